// Hold-to-talk: a press of the button records, a slide up arms the cancel, the release
// sends or drops. The controller follows the recorder through its cycle (starting,
// recording, making its file, idle again) apart from what the button and the overlay
// show, so a recorder that stops by itself, a release before the start, or a press
// while the last file is still being made all come back to idle. The chat pages and
// the second chat page each hold one over their page's recorder.
import { reactive } from 'vue'
import type { RecorderManager } from '../../platform'
import { formatLength } from '../../common/tool'

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_HINT = '手指上滑 取消发送'
export const RECORD_CANCEL = '松开手指 取消发送'
/** How far up (screen units) the finger slides to arm the cancel. */
export const CANCEL_UNITS = 100

/** A touch event as the hold-to-talk button reports it. */
export interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
}

/** What the button and the recording overlay draw. */
export interface VoiceView {
  /** The button's label. */
  voiceTis: string
  /** The overlay's hint. */
  recordTis: string
  /** The button's recording look and the overlay: from the start report to the release. */
  recording: boolean
  /** The recording is dropped when the recorder stops. */
  willStop: boolean
  initPoint: { Y: number }
  /** Seconds counted since the recorder reported its start. */
  recordLength: number
}

export interface HoldToTalkOptions {
  recorder: RecorderManager
  /** The slide up, in px, that arms the cancel. */
  cancelPx: () => number
  /** A recording to send: the recorder's temporary file and the length text. */
  send: (tempFilePath: string, len: string) => void
}

/** Where the recorder is, as far as this controller has asked it and heard from it. */
type Cycle = 'idle' | 'starting' | 'recording' | 'finishing'

function firstTouchY(e: TouchLike | null | undefined): number {
  const t = e?.touches?.[0] ?? e?.changedTouches?.[0]
  return Number(t?.clientY) || 0
}

export class HoldToTalk {
  readonly view: VoiceView = reactive({
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_HINT,
    recording: false,
    willStop: false,
    initPoint: { Y: 0 },
    recordLength: 0,
  })

  private cycle: Cycle = 'idle'
  /** A finger is on the button. */
  private pressing = false
  /** A press came while the last file was being made: it records once that one is done. */
  private waiting = false
  private counter: ReturnType<typeof setInterval> | null = null
  private closed = false

  constructor(private readonly o: HoldToTalkOptions) {
    o.recorder.onStart(() => this.recordBegin())
    o.recorder.onStop((res) => this.recordEnd(res))
    o.recorder.onError(() => this.recordFailed())
  }

  /** Touch start: one finger starts a recording (or waits for the last file). */
  voiceBegin(e: TouchLike): void {
    if ((e?.touches?.length ?? 0) > 1 || this.pressing || this.closed) return
    this.pressing = true
    this.view.initPoint.Y = firstTouchY(e)
    if (this.cycle === 'idle') this.start()
    // The recorder takes one recording at a time.
    else if (this.cycle === 'finishing') this.waiting = true
  }

  /** Touch move: far enough up arms the cancel, back down arms the send again. */
  voiceIng(e: TouchLike): void {
    if (!this.view.recording) return
    const cancel = this.view.initPoint.Y - firstTouchY(e) >= this.o.cancelPx()
    this.view.willStop = cancel
    this.view.recordTis = cancel ? RECORD_CANCEL : RECORD_HINT
  }

  /** Touch end: the recording ends, sent unless the cancel is armed. */
  voiceEnd(): void {
    this.pressing = false
    if (this.waiting) {
      // Let go before its recording could start: nothing was recorded.
      this.waiting = false
      return
    }
    if (this.view.recording) {
      this.endLook()
      this.stop()
    } else if (this.cycle === 'starting') {
      this.view.willStop = true
      this.stop()
    }
  }

  /** The phone cancelled the touch: whatever was recorded is dropped. */
  voiceCancel(): void {
    this.pressing = false
    this.waiting = false
    const running = this.cycle === 'starting' || this.cycle === 'recording'
    this.endLook()
    if (running) {
      this.view.willStop = true
      this.stop()
    }
  }

  /** The page is closing: the recorder stops and what it still delivers is dropped. */
  close(): void {
    this.closed = true
    this.waiting = false
    this.stopCounter()
    if (this.cycle === 'starting' || this.cycle === 'recording') {
      this.view.willStop = true
      this.stop()
    }
  }

  private start(): void {
    this.cycle = 'starting'
    this.view.willStop = false
    this.o.recorder.start({ format: 'mp3' })
  }

  /** Asks the recorder to stop: only one that runs (or is starting) makes a file to wait for. */
  private stop(): void {
    if (this.cycle === 'recording') this.cycle = 'finishing'
    else if (this.cycle !== 'starting') return
    this.o.recorder.stop()
  }

  private recordBegin(): void {
    this.cycle = 'recording'
    if (!this.pressing || this.closed) {
      // Released before the recorder had started: stop it now and drop what it made.
      this.view.willStop = true
      this.stop()
      return
    }
    const v = this.view
    v.recording = true
    v.voiceTis = VOICE_RECORDING
    v.recordLength = 0
    this.stopCounter()
    this.counter = setInterval(() => { v.recordLength += 1 }, 1000)
  }

  /**
   * The recorder has stopped, after a release or by itself (its limit). Stopped by itself
   * while the finger is down, the look stays until the release, which then has nothing
   * to stop.
   */
  private recordEnd(res: { tempFilePath?: string } | null | undefined): void {
    this.cycle = 'idle'
    this.stopCounter()
    const drop = this.view.willStop || this.closed || !res?.tempFilePath
    this.view.willStop = false
    if (!drop) this.o.send(res.tempFilePath as string, formatLength(this.view.recordLength))
    this.takeWaitingPress()
  }

  private recordFailed(): void {
    this.cycle = 'idle'
    this.stopCounter()
    if (this.view.recording) this.endLook()
    this.view.willStop = false
    this.takeWaitingPress()
  }

  private takeWaitingPress(): void {
    if (!this.waiting) return
    this.waiting = false
    if (this.pressing && !this.closed) this.start()
  }

  private endLook(): void {
    const v = this.view
    v.recording = false
    v.voiceTis = VOICE_IDLE
    v.recordTis = RECORD_HINT
  }

  private stopCounter(): void {
    if (this.counter !== null) clearInterval(this.counter)
    this.counter = null
  }
}
