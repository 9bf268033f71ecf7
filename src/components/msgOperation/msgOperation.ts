// What both chat pages add for the message menu and multi-select: the menu's state and
// entries, the picks, and the bar's forward, delete and cancel. A page includes the
// mixin after its own chat mixin and draws `<msg-operation>` with `operationEvents`.
import { defineComponent, markRaw } from 'vue'
import { shell } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import { nullMap } from '../../common/ids'
import MsgOperation from './msgOperation.vue'

export const FORWARD_ROUTE = '/pages/forward/forward'
export const NOTHING_PICKED = '请选择'
/** The menu closes this long after it is told to. */
export const MENU_CLOSE_MS = 100
/** The forward page fades in over this long. */
export const FORWARD_FADE_MS = 200

/** The message menu: hidden while `display` is "none"; its box's corner in px; its message. */
export interface MessageMenu {
  display: string
  x: number
  y: number
  item: Partial<MessageRecord>
}

export interface MultipleMsg {
  flag: boolean
  /** The picked messages, whole, by their `unique`. */
  items: Record<string, MessageRecord>
}

interface Host {
  c_client_id: string | null
  closePanelSoon?: () => void
}

export const msgOperation = defineComponent({
  components: { MsgOperation },
  data() {
    return {
      operation: { display: 'none', x: 0, y: 0, item: {} } as MessageMenu,
      multipleMsg: { flag: false, items: nullMap<MessageRecord>() } as MultipleMsg,
    }
  },
  computed: {
    /** The listeners of `<msg-operation>`, bound once. */
    operationEvents(): Record<string, () => void> {
      return markRaw({
        handCloseMsg: () => this.handCloseMsg(),
        delMsg: () => this.delMsg(),
        handleMultipleMsg: () => this.handleMultipleMsg(),
        goForward: () => this.goForward(),
        delAllMsg: () => this.delAllMsg(),
        handleCloseMultipleMsg: () => this.handleCloseMultipleMsg(),
      })
    },
  },
  onShow() {
    // Coming back from the forward page (or anywhere) ends the menu and multi-select.
    this.handCloseMsg()
    this.handleCloseMultipleMsg()
  },
  methods: {
    /** A long press on a bubble: noted, and nothing more. */
    handMsgLong(p: { e?: unknown; item?: MessageRecord }): void {
      console.log('handMsgLong', p?.item)
    },
    handCloseMsg(): void {
      setTimeout(() => {
        this.operation.display = 'none'
      }, MENU_CLOSE_MS)
    },
    delMsg(): void {
      const host = this as unknown as Host
      this.$store.commit('chartList/removeOneList', { name: host.c_client_id, unique: this.operation.item.unique })
    },
    handleMultipleMsg(): void {
      this.multipleMsg.flag = true
      ;(this as unknown as Host).closePanelSoon?.()
    },
    handleAddMultipleMsg(p: { item?: MessageRecord }): void {
      const item = p?.item
      if (!item || item.unique === undefined || item.unique === null) return
      const key = String(item.unique)
      const items = this.multipleMsg.items
      if (Object.prototype.hasOwnProperty.call(items, key)) delete items[key]
      else items[key] = item
    },
    goForward(): void {
      const items = this.multipleMsg.items
      if (Object.keys(items).length === 0) {
        this.$tool.tips(NOTHING_PICKED)
        return
      }
      this.$store.commit('forward/addList', { list: items })
      shell.router
        .navigateTo({ url: FORWARD_ROUTE, animationType: 'fade-in', animationDuration: FORWARD_FADE_MS })
        .catch((e) => console.warn('goForward', e))
    },
    delAllMsg(): void {
      const host = this as unknown as Host
      this.$store.commit('chartList/removeAllList', { name: host.c_client_id, unique: Object.keys(this.multipleMsg.items) })
      this.handleCloseMultipleMsg()
    },
    handleCloseMultipleMsg(): void {
      this.multipleMsg.flag = false
      this.multipleMsg.items = nullMap<MessageRecord>()
    },
  },
})
