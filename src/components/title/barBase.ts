import { defineComponent } from 'vue'
import { shell } from '../../platform'
import { rpxStyle } from '../../common/tool'
import { statusBarHeight } from './statusBar'

const BACK_ICON = '/static/icon/leftBlock.png'

// What both top bars share: their common properties, the fixed frame as high as the
// status bar plus 88 units, and the back button that returns by one page.
export const titleBarBase = defineComponent({
  props: {
    title: { type: String, default: '' },
    isBack: { type: Boolean, default: true },
    isRight: { type: Boolean, default: true },
    bgColor: { type: String, default: 'rgb(237,237,237)' },
    fontColor: { type: String, default: '#2C2C2C' },
    titleBottomBorder: { type: String, default: '2rpx solid #eeeeee' },
  },
  emits: ['handOperation'],
  data() {
    return { backIcon: BACK_ICON }
  },
  computed: {
    statusBar(): number {
      return statusBarHeight(this)
    },
    barStyle(): Record<string, string> {
      return {
        height: `calc(${this.statusBar}px + var(--rpx) * 88)`,
        background: this.bgColor,
        borderBottom: rpxStyle(this.titleBottomBorder),
      }
    },
  },
  methods: {
    back(): void {
      if (!this.isBack) return
      shell.router.navigateBack({ delta: 1 }).catch((e) => console.warn('title: back failed', e))
    },
  },
})
