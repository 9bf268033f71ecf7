// What the one-to-one and the group chat pages share: the history window with its time
// separators and the pull for older lines, the input bar with its two modes, the panel
// (more tiles or emoji) and their geometry, text messages, voice recording, pictures,
// video and voice playback, the page listener, and what a page lets go of when it closes.
// Each page gives its bubble table, its listener's name and frames, and its own fields.
import { defineComponent, markRaw, nextTick } from 'vue'
import { shell, type AudioPlayer, type RecorderManager } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { cachedFileAddress } from '../../store/modules/cacheFile'
import { formatLength } from '../../common/tool'
import { nullMap, sameId, type Id } from '../../common/ids'
import { historyWindow, PictureIndex, type ChatEntry } from './history'
import { bubbleOf, type ChatPageKind } from '../charMsg'

export const EMOJI_LIST: string[][] = [
  ['😀', '😁', '😂', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '😗', '😙', '😚', '🙂', '🤗', '🤔', '😐', '😑', '😶', '🙄', '😏', '😡', '😠', '😷', '😣', '😥', '😮', '😯', '😪', '😫', '😴', '😌', '😒'],
  ['😦', '😧', '😨', '😩', '😬', '😰', '😱', '😳', '😵', '🤒', '🤕', '😇', '🤓', '😈', '👿', '👹', '👺', '💀', '👻', '👽', '🤖', '💩', '😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾', '🐌', '🐚', '🐞', '🐜', '🕷'],
  ['🐶', '🐱', '🐭', '🐹', '🐰', '🐻', '🐼', '🐨', '🐯', '🦁', '🐮', '🐷', '🐽', '🐸', '🐵', '🙈', '🙉', '🙊', '🐒', '🐔', '🐧', '🐦', '🐤', '🐣', '🐥', '🐺', '🐗', '🐴', '🦄', '🐝', '🐛', '🙃', '🤑', '😲', '🙁', '😖'],
]

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_HINT = '手指上滑 取消发送'
export const RECORD_CANCEL = '松开手指 取消发送'

/** Where the input bar, the panel and the list's bottom space are, in px. */
export interface PanelGeometry {
  inputFocusHeight: number
  opetBottom: number
  sendBottom: number
  listPaddingBottom: number
}

/** Free space under the last line while nothing is open under the input bar. */
export const LIST_SPACE = 70

export function startGeometry(height: number): PanelGeometry {
  return { inputFocusHeight: height, opetBottom: -height, sendBottom: 0, listPaddingBottom: LIST_SPACE }
}

/** A tile of the more panel: its class, its glyph, its label and the page method it calls. */
export interface PanelTile {
  cls: string
  glyph: string
  label: string
  action: 'addPic' | 'addVideo' | 'addRedBonus' | 'addTransfer'
}

export const PICTURE_TILE: PanelTile = { cls: 'pic', glyph: '\ue64a', label: '图片', action: 'addPic' }
export const VIDEO_TILE: PanelTile = { cls: 'video', glyph: '\ue68d', label: '视频', action: 'addVideo' }
export const PACKET_TILE: PanelTile = { cls: 'redBonus', glyph: '\ue61c', label: '红包', action: 'addRedBonus' }
export const TRANSFER_TILE: PanelTile = { cls: 'transfer', glyph: '\ue624', label: '转账', action: 'addTransfer' }

export const WINDOW_START = 15
export const WINDOW_STEP = 10
export const PULL_MS = 1000
const SCROLL_DELAY_MS = 300
const SCROLL_TO_PX = 2000
const UNREAD_DELAY_MS = 100
const RECOUNT_DELAY_MS = 500
const CLEAR_DELAY_MS = 10
/** How far up (screen units) the finger slides to arm the cancel. */
const CANCEL_UNITS = 100

/** A touch event as the hold-to-talk button reports it. */
export interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
}

/** One drawn line: the tag of its component and what it is given. */
export interface BubbleRow {
  key: string
  tag: string
  props: Record<string, unknown>
  on: Record<string, (payload: any) => void>
}

// Events of the chat bubbles and the page methods that answer them; a method a page
// does not have (the message menu, the packets) leaves its event unanswered.
const OWN_EVENTS: [string, string][] = [
  ['handMsgLong', 'handMsgLong'], ['handleAddMultipleMsg', 'handleAddMultipleMsg'], ['handClickImage', 'handClickImage'],
  ['playVoice', 'playVoice'], ['playVideo', 'playVideo'], ['handClick', 'handClickBonusLssue'],
]
const RECEIVED_EVENTS: [string, string][] = [...OWN_EVENTS.slice(0, 5), ['handClick', 'handClickBonus']]

/** What a page holds beside its drawn state: the phone's devices, timers and marks. */
interface Runtime {
  player: AudioPlayer | null
  recorder: RecorderManager | null
  offKeyboard: (() => void) | null
  timers: Set<ReturnType<typeof setTimeout>>
  recordTimer: ReturnType<typeof setInterval> | null
  /** A finger is on the hold-to-talk button. */
  pressing: boolean
  /** The recorder was started and has not reported its start or stop yet. */
  starting: boolean
  /** A recording was stopped and the recorder is still making its file. */
  finishing: boolean
  /** A press came while the last recording was finishing: it starts once that one ends. */
  waiting: boolean
  /** The text area has the focus (a keyboard report then places the bar). */
  focused: boolean
  /** The last keyboard height the phone reported. */
  keyboard: number
  unloaded: boolean
  pics: PictureIndex
  ownEvents: BubbleRow['on']
  receivedEvents: BubbleRow['on']
}

const runtimes = new WeakMap<object, Runtime>()

function rt(vm: object): Runtime {
  let r = runtimes.get(vm)
  if (!r) {
    r = {
      player: null, recorder: null, offKeyboard: null, timers: new Set(), recordTimer: null,
      pressing: false, starting: false, finishing: false, waiting: false, focused: false, keyboard: 0, unloaded: false,
      pics: new PictureIndex(), ownEvents: {}, receivedEvents: {},
    }
    runtimes.set(vm, r)
  }
  return r
}

function firstTouchY(e: TouchLike | null | undefined): number {
  const t = e?.touches?.[0] ?? e?.changedTouches?.[0]
  return Number(t?.clientY) || 0
}

function touchCount(e: TouchLike | null | undefined): number {
  return e?.touches?.length ?? 0
}

export const chatPage = defineComponent({
  data() {
    return {
      /** The Conversation key, as the route gives it. */
      c_client_id: null as string | null,
      /** The signed-in user, known once the page is ready. */
      client_id: null as Id | null,
      chat_id: 0 as Id,
      msgLoading: { msgCount: WINDOW_START, loading: false, more: true },
      sendText: '',
      sendFocus: false,
      charMode: 'keyboard' as 'keyboard' | 'voice',
      hideEmoji: false,
      emojiList: EMOJI_LIST,
      chartInputPosi: startGeometry(275),
      voiceTis: VOICE_IDLE,
      recordTis: RECORD_HINT,
      recording: false,
      willStop: false,
      initPoint: { Y: 0 },
      recordLength: 0,
      videoFlag: false,
      videoSrc: '',
      playMsgid: '' as string | null,
      // The message menu and multi-select, driven by the frame's message menu mixin.
      operation: { display: 'none', x: 0, y: 0, item: {} as Record<string, unknown> },
      multipleMsg: { flag: false, items: nullMap<MessageRecord>() },
    }
  },
  computed: {
    /** The name of this page's listener (an instance number is added to it). */
    listenerName(): string {
      return 'chart'
    },
    /** Which page's bubble table draws the lines. */
    chatKind(): ChatPageKind {
      return 'chart'
    },
    /** How a separator carries its kind on this page. */
    separatorMark(): 'type' | 'index' {
      return this.chatKind === 'chart' ? 'type' : 'index'
    },
    history(): MessageRecord[] | undefined {
      const key = this.c_client_id
      return key === null ? undefined : this.$store.state.chartList.chartList[String(key)]
    },
    listData(): ChatEntry[] {
      // Until the own id is known no line can be placed on its side.
      if (this.client_id === null) return []
      return historyWindow(this.history, this.msgLoading.msgCount, this.separatorMark)
    },
    /** Every picture of the conversation, oldest first, as its bubble shows it. */
    allPicArr(): string[] {
      return rt(this).pics.of(this.history).map((m) => this.displayPath(m))
    },
    rows(): BubbleRow[] {
      const rows: BubbleRow[] = []
      const keys = new Set<string>()
      for (const entry of this.listData) {
        const row = this.rowOf(entry)
        if (!row) continue
        // A line stored twice (an older history) still draws once per copy.
        let key = row.key
        for (let n = 2; keys.has(key); n++) key = `${row.key}#${n}`
        keys.add(key)
        row.key = key
        rows.push(row)
      }
      return rows
    },
    /** The tiles of the more panel. */
    opetTiles(): PanelTile[] {
      return [PICTURE_TILE, VIDEO_TILE, PACKET_TILE]
    },
  },
  created() {
    const r = rt(this)
    const bind = (pairs: [string, string][]) => {
      const on: BubbleRow['on'] = {}
      const methods = this as unknown as Record<string, unknown>
      for (const [event, method] of pairs) {
        if (typeof methods[method] === 'function') on[event] = (p: unknown) => (methods[method] as (p: unknown) => void).call(this, p)
      }
      return markRaw(on)
    }
    r.ownEvents = bind(OWN_EVENTS)
    r.receivedEvents = bind(RECEIVED_EVENTS)
  },
  onLoad(query: Record<string, string>) {
    this.c_client_id = query?.c_client_id ?? null
    addPageListener(this, this.listenerName, (e: { data?: unknown }) => {
      let frame: unknown
      try {
        frame = JSON.parse(String(e?.data))
      } catch {
        return
      }
      if (frame && typeof frame === 'object' && !Array.isArray(frame)) this.onFrame(frame as Record<string, any>)
    })
    const r = rt(this)
    r.player = shell.media.createAudio()
    r.player.onEnded(() => { this.playMsgid = null })
    r.recorder = shell.media.getRecorderManager()
    r.recorder.onStart(() => this.recordBegin())
    r.recorder.onStop((res) => this.recordEnd(res))
    r.recorder.onError(() => this.recordFailed())
  },
  async onReady() {
    const own = await this.$tool.getStorage('client_id')
    const r = rt(this)
    if (r.unloaded) return
    this.client_id = own
    this.takeFormData()
    const name = this.c_client_id
    this.$store.commit('chartList/setListItem', { name })
    this.$store.commit('msgList/editListUnread', { name })
    this.later(() => this.scrollToLast(), SCROLL_DELAY_MS)
    r.offKeyboard = shell.device.onKeyboardHeightChange(({ height }) => this.keyboardChanged(height))
  },
  onShow() {
    // A chat page closed above this one forgot every loaded history: read it again.
    if (this.client_id !== null) this.$store.commit('chartList/setListItem', { name: this.c_client_id })
  },
  onUnload() {
    const r = rt(this)
    r.unloaded = true
    setTimeout(() => this.$store.commit('msgList/statisticsListUnread'), RECOUNT_DELAY_MS)
    removePageListener(this, this.listenerName)
    this.$store.commit('chartList/forgetLists')
    r.offKeyboard?.()
    r.offKeyboard = null
    for (const t of r.timers) clearTimeout(t)
    r.timers.clear()
    this.stopCounter()
    if (r.player) {
      r.player.stop()
      r.player.destroy()
      r.player = null
    }
    r.waiting = false
    if (r.starting || this.recording) {
      // Whatever the recorder still delivers is dropped.
      this.willStop = true
      this.stopRecorder()
    }
  },
  onPageScroll(e: { scrollTop: number }) {
    const m = this.msgLoading
    if (Number(e?.scrollTop) !== 0 || !m.more) return
    if (m.msgCount >= (this.history?.length ?? 0)) return
    m.loading = true
    m.more = false
    this.later(() => {
      m.more = true
      m.loading = false
      m.msgCount += WINDOW_STEP
    }, PULL_MS)
  },
  methods: {
    /** A timer that the page's closing cancels. */
    later(fn: () => void, ms: number): void {
      const r = rt(this)
      if (r.unloaded) return
      const t = setTimeout(() => {
        r.timers.delete(t)
        fn()
      }, ms)
      r.timers.add(t)
    },
    scrollToLast(): void {
      shell.device.pageScrollTo({ scrollTop: SCROLL_TO_PX, duration: 0 })
    },
    /** The page's record of its peer, taken when it is ready (the group page reads its record live). */
    takeFormData(): void {},
    /** A frame that reached this page's listener. */
    onFrame(_frame: Record<string, any>): void {},
    resetUnreadSoon(): void {
      // After the frame's handler, which reads the own id first, has counted the line.
      this.later(() => this.$store.commit('msgList/editListUnread', { name: this.c_client_id }), UNREAD_DELAY_MS)
    },

    // ---------------------------------------------------------------- the list

    /** The received side's sender record of a line. */
    senderOf(_entry: MessageRecord): Record<string, unknown> | undefined {
      return undefined
    },
    rowOf(entry: ChatEntry): BubbleRow | null {
      const choice = bubbleOf(entry, { page: this.chatKind, ownId: this.client_id, key: this.c_client_id })
      if (!choice) return null
      const { tag, side } = choice
      if (side === null) {
        const e = entry as Record<string, unknown>
        return { key: 'unique' in e ? String(e.unique) : `date-${String(e.before)}`, tag, props: { item: entry }, on: {} }
      }
      const m = entry as MessageRecord
      const key = String(m.unique)
      const props: Record<string, unknown> = {
        item: m,
        multipleFlag: this.multipleMsg.flag,
        // The picks are a map without prototype; `in` is a test the page redraws on.
        multipleSed: key in this.multipleMsg.items,
      }
      if (m.index === 'voice') props.playMsgid = this.playMsgid
      if (side === 'received') {
        const sender = this.senderOf(m)
        if (sender !== undefined) props.formData = sender
      }
      const r = rt(this)
      return { key, tag, props, on: side === 'own' ? r.ownEvents : r.receivedEvents }
    },
    /** The address a picture or video of a line is shown from (the bubbles use the same rule). */
    displayPath(m: MessageRecord): string {
      const received = sameId(m.client_id, this.c_client_id) && !sameId(m.client_id, this.client_id)
      if (received || Number(m.forward) === 1) return cachedFileAddress(this.$store, m.content)
      return typeof m.content === 'string' ? m.content : ''
    },

    // ---------------------------------------------------------------- input bar and panel

    closedGeometry(): PanelGeometry {
      const h = this.FocusBoardHeight
      return { inputFocusHeight: h, opetBottom: -h, sendBottom: 0, listPaddingBottom: LIST_SPACE }
    },
    closePanelSoon(): void {
      void nextTick(() => { this.chartInputPosi = this.closedGeometry() })
    },
    openPanel(): void {
      const h = this.FocusBoardHeight
      this.chartInputPosi = { inputFocusHeight: h, opetBottom: 0, sendBottom: h, listPaddingBottom: h + LIST_SPACE }
    },
    keyboardGeometry(h: number): void {
      void nextTick(() => {
        this.chartInputPosi = { inputFocusHeight: h, opetBottom: 0, sendBottom: h, listPaddingBottom: h + LIST_SPACE }
      })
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
      if (this.hideEmoji === wantEmoji) {
        if (this.chartInputPosi.sendBottom === 0) this.openPanel()
        else this.closePanelSoon()
      } else {
        this.hideEmoji = wantEmoji
      }
    },
    handleInputFocusEvent(e?: { detail?: { height?: number } }): void {
      const r = rt(this)
      r.focused = true
      this.sendFocus = true
      // A focus that knows the keyboard's height places the bar at once; otherwise the
      // phone's report places it, and a device without an on-screen keyboard opens no gap.
      const given = Number(e?.detail?.height)
      const h = given > 0 ? given : r.keyboard
      if (h > 0) this.keyboardGeometry(h)
      this.later(() => this.scrollToLast(), SCROLL_DELAY_MS)
    },
    keyboardChanged(height: number): void {
      this.$store.commit('config/setFocusBoardHeight', { height })
      const r = rt(this)
      r.keyboard = Number(height) || 0
      if (r.focused && r.keyboard > 0 && this.charMode === 'keyboard') this.keyboardGeometry(r.keyboard)
    },
    handleSeatFocusEvent(): void {
      this.sendFocus = true
    },
    handleInputBlur(): void {
      rt(this).focused = false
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
    tapTile(action: PanelTile['action']): void {
      const fn = (this as unknown as Record<string, unknown>)[action]
      if (typeof fn === 'function') (fn as () => void).call(this)
    },
    /** The route of a page that sends a red packet or a transfer; the panel closes first. */
    openSendPage(url: string): void {
      this.closePanelSoon()
      this.goPage(url)
    },

    // ---------------------------------------------------------------- voice recording

    voiceBegin(e: TouchLike): void {
      if (touchCount(e) > 1) return
      const r = rt(this)
      if (r.pressing) return
      r.pressing = true
      this.initPoint.Y = firstTouchY(e)
      if (r.starting || this.recording) return
      // The recorder takes one recording at a time: this one waits for the last file.
      if (r.finishing) {
        r.waiting = true
        return
      }
      this.startRecorder()
    },
    startRecorder(): void {
      const r = rt(this)
      r.starting = true
      this.willStop = false
      r.recorder?.start({ format: 'mp3' })
    },
    stopRecorder(): void {
      const r = rt(this)
      r.finishing = true
      r.recorder?.stop()
    },
    /** The last recording has ended: a press that waited for it starts now if still held. */
    recorderFree(): void {
      const r = rt(this)
      r.finishing = false
      if (!r.waiting) return
      r.waiting = false
      if (r.pressing && !r.unloaded) this.startRecorder()
    },
    recordBegin(): void {
      const r = rt(this)
      r.starting = false
      if (!r.pressing || r.unloaded) {
        // Released before the recorder had started: stop it now and drop what it made.
        this.willStop = true
        this.stopRecorder()
        return
      }
      this.recording = true
      this.voiceTis = VOICE_RECORDING
      this.recordLength = 0
      this.stopCounter()
      r.recordTimer = setInterval(() => { this.recordLength += 1 }, 1000)
    },
    voiceIng(e: TouchLike): void {
      if (!this.recording) return
      const up = this.initPoint.Y - firstTouchY(e)
      if (up >= shell.device.upx2px(CANCEL_UNITS)) {
        this.willStop = true
        this.recordTis = RECORD_CANCEL
      } else {
        this.willStop = false
        this.recordTis = RECORD_HINT
      }
    },
    voiceEnd(): void {
      const r = rt(this)
      r.pressing = false
      if (r.waiting) {
        // Let go before its recording could start: nothing was recorded.
        r.waiting = false
        return
      }
      if (this.recording) {
        this.endRecordingLook()
        this.stopRecorder()
      } else if (r.starting) {
        this.willStop = true
        this.stopRecorder()
      }
    },
    voiceCancel(): void {
      const r = rt(this)
      r.pressing = false
      if (r.waiting) {
        r.waiting = false
        return
      }
      const running = r.starting || this.recording
      this.endRecordingLook()
      if (!running) return
      this.willStop = true
      this.stopRecorder()
    },
    endRecordingLook(): void {
      this.recording = false
      this.voiceTis = VOICE_IDLE
      this.recordTis = RECORD_HINT
    },
    stopCounter(): void {
      const r = rt(this)
      if (r.recordTimer !== null) clearInterval(r.recordTimer)
      r.recordTimer = null
    },
    recordEnd(res: { tempFilePath?: string } | null | undefined): void {
      const r = rt(this)
      r.starting = false
      this.stopCounter()
      const drop = this.willStop || r.unloaded || !res?.tempFilePath
      this.willStop = false
      if (!drop) {
        const len = formatLength(this.recordLength)
        shell.files.saveFile(res.tempFilePath as string).then(
          (src) => this.$msg.upVoiceMsg({ context: this, picArr: [{ src, len }] }),
          (err) => console.warn('voice: the recording could not be saved', err),
        )
      }
      this.recorderFree()
    },
    recordFailed(): void {
      const r = rt(this)
      r.starting = false
      this.stopCounter()
      if (this.recording) this.endRecordingLook()
      this.willStop = false
      this.recorderFree()
    },

    // ---------------------------------------------------------------- pictures, video, voice

    addPic(): void {
      this.closePanelSoon()
      // Picked at once, inside the tap: a browser opens its picker only then.
      this.$tool.getPicPath().then(
        (picArr) => { if (picArr.length > 0 && !rt(this).unloaded) this.$msg.upImgMsg({ context: this, picArr }) },
        () => {},
      )
    },
    addVideo(): void {
      this.closePanelSoon()
      this.$tool.getVideoPath().then(
        (picArr) => { if (picArr.length > 0 && !rt(this).unloaded) this.$msg.upVideoMsg({ context: this, picArr }) },
        () => {},
      )
    },
    handClickImage(path: string): void {
      shell.media.previewImage({ urls: this.allPicArr, current: path })
    },
    playVideo(path: string): void {
      this.videoFlag = true
      this.videoSrc = path
      shell.media.playVideo({ src: path }).then(
        () => this.fullscreenchange({ detail: { fullScreen: false } }),
        () => this.fullscreenchange({ detail: { fullScreen: false } }),
      )
    },
    fullscreenchange(e: { detail?: { fullScreen?: boolean } }): void {
      if (e?.detail?.fullScreen === false) this.videoFlag = false
    },
    async playVoice(message: MessageRecord): Promise<void> {
      const own = await this.$tool.getStorage('client_id')
      const r = rt(this)
      if (!r.player || !message) return
      let src = ''
      if (sameId(message.client_id, own)) src = typeof message.content === 'string' ? message.content : ''
      else if (sameId(message.c_client_id, own)) src = this.cacheFileUrl(message.content)
      this.playMsgid = message.unique
      r.player.src = src
      await nextTick()
      r.player?.play()
    },
  },
})
