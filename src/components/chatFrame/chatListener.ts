// The page listener of a chat page: one per page instance, registered when the page
// loads and removed when it closes; every frame that parses as an object reaches
// `onFrame`, which each page gives.
import { defineComponent } from 'vue'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { chatBase } from './chatBase'

const UNREAD_DELAY_MS = 100

export type Frame = Record<string, unknown>

export const chatListener = defineComponent({
  mixins: [chatBase],
  computed: {
    /** The name of this page's listener (an instance number is added to it). */
    listenerName(): string {
      return 'chart'
    },
  },
  methods: {
    listen(): void {
      addPageListener(this, this.listenerName, (e: { data?: unknown }) => {
        let frame: unknown
        try {
          frame = JSON.parse(String(e?.data))
        } catch {
          return
        }
        if (frame && typeof frame === 'object' && !Array.isArray(frame)) this.onFrame(frame as Frame)
      })
    },
    unlisten(): void {
      removePageListener(this, this.listenerName)
    },
    /** A frame that reached this page's listener. */
    onFrame(_frame: Frame): void {},
    resetUnreadSoon(): void {
      // After the frame's handler, which reads the own id first, has counted the line.
      this.later(() => this.$store.commit('msgList/editListUnread', { name: this.c_client_id }), UNREAD_DELAY_MS)
    },
  },
})
