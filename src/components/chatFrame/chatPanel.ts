// The input bar and the panel under it: the two modes, the text and its sending, the
// emoji pages, the more tiles and what they open, and where the bar and the panel
// stand as the panel and the keyboard open and close.
import { defineComponent, nextTick } from 'vue'
import { shell } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import type { Id } from '../../common/ids'
import { chatBase } from './chatBase'
import { closedGeometry, openGeometry, panelStep } from './geometry'
import { perPage } from './pageState'
import { PACKET_TILE, PICTURE_TILE, VIDEO_TILE, type PanelTile } from './panelTiles'

export const EMOJI_LIST: string[][] = [
  ['😀', '😁', '😂', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '😗', '😙', '😚', '🙂', '🤗', '🤔', '😐', '😑', '😶', '🙄', '😏', '😡', '😠', '😷', '😣', '😥', '😮', '😯', '😪', '😫', '😴', '😌', '😒'],
  ['😦', '😧', '😨', '😩', '😬', '😰', '😱', '😳', '😵', '🤒', '🤕', '😇', '🤓', '😈', '👿', '👹', '👺', '💀', '👻', '👽', '🤖', '💩', '😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾', '🐌', '🐚', '🐞', '🐜', '🕷'],
  ['🐶', '🐱', '🐭', '🐹', '🐰', '🐻', '🐼', '🐨', '🐯', '🦁', '🐮', '🐷', '🐽', '🐸', '🐵', '🙈', '🙉', '🙊', '🐒', '🐔', '🐧', '🐦', '🐤', '🐣', '🐥', '🐺', '🐗', '🐴', '🦄', '🐝', '🐛', '🙃', '🤑', '😲', '🙁', '😖'],
]

const SCROLL_DELAY_MS = 300
const CLEAR_DELAY_MS = 10

interface Keyboard {
  off: (() => void) | null
  /** The text area has the focus (a keyboard report then places the bar). */
  focused: boolean
  /** The last keyboard height the phone reported. */
  height: number
}

const keyboardOf = perPage<Keyboard>(() => ({ off: null, focused: false, height: 0 }))

export const chatPanel = defineComponent({
  mixins: [chatBase],
  data() {
    return {
      sendText: '',
      sendFocus: false,
      charMode: 'keyboard' as 'keyboard' | 'voice',
      hideEmoji: false,
      emojiList: EMOJI_LIST,
      chartInputPosi: closedGeometry(275),
    }
  },
  computed: {
    /** The tiles of the more panel. */
    opetTiles(): PanelTile[] {
      return [PICTURE_TILE, VIDEO_TILE, PACKET_TILE]
    },
  },
  methods: {
    /** Follows the phone's keyboard: its height is stored, and places the bar while typing. */
    watchKeyboard(): void {
      const k = keyboardOf(this)
      k.off?.()
      k.off = shell.device.onKeyboardHeightChange(({ height }) => this.keyboardChanged(height))
    },
    unwatchKeyboard(): void {
      const k = keyboardOf(this)
      k.off?.()
      k.off = null
    },
    closePanelSoon(): void {
      void nextTick(() => { this.chartInputPosi = closedGeometry(this.FocusBoardHeight) })
    },
    openPanel(): void {
      this.chartInputPosi = openGeometry(this.FocusBoardHeight)
    },
    keyboardGeometry(h: number): void {
      void nextTick(() => { this.chartInputPosi = openGeometry(h) })
    },
    closeOpat(): void {
      this.closePanelSoon()
    },
    setCharMode(mode: 'keyboard' | 'voice'): void {
      this.closePanelSoon()
      this.charMode = mode
    },
    openOpat(kind: 'emoji' | 'ope'): void {
      this.later(() => this.scrollToLast(), SCROLL_DELAY_MS)
      this.charMode = 'keyboard'
      const wantEmoji = kind === 'emoji'
      const step = panelStep(this.hideEmoji, wantEmoji, this.chartInputPosi)
      if (step === 'open') this.openPanel()
      else if (step === 'close') this.closePanelSoon()
      else this.hideEmoji = wantEmoji
    },
    handleInputFocusEvent(e?: { detail?: { height?: number } }): void {
      const k = keyboardOf(this)
      k.focused = true
      this.sendFocus = true
      // A focus that knows the keyboard's height places the bar at once; otherwise the
      // phone's report places it, and a device without an on-screen keyboard opens no gap.
      const given = Number(e?.detail?.height)
      const h = given > 0 ? given : k.height
      if (h > 0) this.keyboardGeometry(h)
      this.later(() => this.scrollToLast(), SCROLL_DELAY_MS)
    },
    keyboardChanged(height: number): void {
      this.$store.commit('config/setFocusBoardHeight', { height })
      const k = keyboardOf(this)
      k.height = Number(height) || 0
      if (k.focused && k.height > 0 && this.charMode === 'keyboard') this.keyboardGeometry(k.height)
    },
    handleSeatFocusEvent(): void {
      this.sendFocus = true
    },
    handleInputBlur(): void {
      keyboardOf(this).focused = false
      this.sendFocus = false
    },
    addEmoji(emoji: string): void {
      this.sendText = this.sendText + emoji
    },
    send(): void {
      if (this.sendText === '') return
      const item: MessageRecord = {
        unique: this.$tool.randomWord(8, 12) + String(this.userObj?.client_id ?? ''),
        content: this.sendText,
        status: 1,
        index: 'text',
        client_id: this.client_id as Id,
        c_client_id: this.c_client_id as Id,
        chat_id: this.chat_id,
        date: Date.now() / 1000,
      }
      this.$msg.type_202({ context: this, item })
      this.later(() => { this.sendText = '' }, CLEAR_DELAY_MS)
    },
    tapTile(action: string): void {
      const fn = (this as unknown as Record<string, unknown>)[action]
      if (typeof fn === 'function') (fn as () => void).call(this)
    },
    /** The route of a page that sends a red packet or a transfer; the panel closes first. */
    openSendPage(url: string): void {
      this.closePanelSoon()
      this.goPage(url)
    },
    addPic(): void {
      this.closePanelSoon()
      // Picked at once, inside the tap: a browser opens its picker only then.
      this.$tool.getPicPath().then(
        (picArr) => { if (picArr.length > 0 && !this.pageClosed()) this.$msg.upImgMsg({ context: this, picArr }) },
        () => {},
      )
    },
    addVideo(): void {
      this.closePanelSoon()
      this.$tool.getVideoPath().then(
        (picArr) => { if (picArr.length > 0 && !this.pageClosed()) this.$msg.upVideoMsg({ context: this, picArr }) },
        () => {},
      )
    },
  },
})
