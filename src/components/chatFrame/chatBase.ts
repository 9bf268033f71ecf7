// What every part of a chat page reads: the conversation's key, the own id once the
// page is ready, the group's id, the conversation's history in the store, and the
// page's timers, which its closing cancels.
import { defineComponent } from 'vue'
import { shell } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import type { Id } from '../../common/ids'
import type { ChatPageKind } from '../charMsg'
import { PageTimers, perPage } from './pageState'

const SCROLL_TO_PX = 2000

const timersOf = perPage(() => new PageTimers())

export const chatBase = defineComponent({
  data() {
    return {
      /** The Conversation key, as the route gives it. */
      c_client_id: null as string | null,
      /** The signed-in user, known once the page is ready. */
      client_id: null as Id | null,
      chat_id: 0 as Id,
    }
  },
  computed: {
    /** Which page's bubble table draws the lines. */
    chatKind(): ChatPageKind {
      return 'chart'
    },
    history(): MessageRecord[] | undefined {
      const key = this.c_client_id
      return key === null ? undefined : this.$store.state.chartList.chartList[String(key)]
    },
  },
  methods: {
    /** A timer that the page's closing cancels; none starts once it is closed. */
    later(fn: () => void, ms: number): void {
      timersOf(this).later(fn, ms)
    },
    /** The page is closing: its timers are cancelled. */
    closeTimers(): void {
      timersOf(this).close()
    },
    pageClosed(): boolean {
      return timersOf(this).closed
    },
    scrollToLast(): void {
      shell.device.pageScrollTo({ scrollTop: SCROLL_TO_PX, duration: 0 })
    },
  },
})
