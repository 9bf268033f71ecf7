// The part of the conversation a chat page draws: the last lines of its history with
// their time separators, and the pull at the top that shows ten older lines a second
// later.
import { defineComponent } from 'vue'
import { chatBase } from './chatBase'
import { historyWindow, type ChatEntry } from './history'

export const WINDOW_START = 15
export const WINDOW_STEP = 10
export const PULL_MS = 1000

export const chatHistory = defineComponent({
  mixins: [chatBase],
  data() {
    return {
      msgLoading: { msgCount: WINDOW_START, loading: false, more: true },
    }
  },
  computed: {
    /** How a separator carries its kind on this page. */
    separatorMark(): 'type' | 'index' {
      return this.chatKind === 'chart' ? 'type' : 'index'
    },
    listData(): ChatEntry[] {
      // Until the own id is known no line can be placed on its side.
      if (this.client_id === null) return []
      return historyWindow(this.history, this.msgLoading.msgCount, this.separatorMark)
    },
  },
  methods: {
    /** The page scrolled: at the very top, older lines follow, one pull at a time. */
    pullOlder(scrollTop: number): void {
      const m = this.msgLoading
      if (Number(scrollTop) !== 0 || !m.more) return
      if (m.msgCount >= (this.history?.length ?? 0)) return
      m.loading = true
      m.more = false
      this.later(() => {
        m.more = true
        m.loading = false
        m.msgCount += WINDOW_STEP
      }, PULL_MS)
    },
  },
})
