import { defineComponent } from 'vue'
import { shell } from '../platform'
import { note } from './log'

/** The two tab pages of the test app, alike but for their name: they count their visits and log their lifecycle. */
export function tabPage(name: string) {
  return defineComponent({
    data() {
      return { visits: 0 }
    },
    onLoad() { note(`${name}:onLoad`) },
    onShow() { this.visits++; note(`${name}:onShow`) },
    onHide() { note(`${name}:onHide`) },
    onUnload() { note(`${name}:onUnload`) },
    methods: {
      open() { void shell.router.navigateTo({ url: '/pages/t/a' }) },
    },
  })
}
