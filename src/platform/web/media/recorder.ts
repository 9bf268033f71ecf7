// Voice recorder producing mp3. The browser records in its own format
// (webm/opus or mp4/aac); on stop the recording is decoded to PCM, mixed to mono
// and encoded to mp3 with lamejs (loaded with the first recording), a slice at a time
// so the page stays responsive.
import type { RecorderManager } from '../../types'
import type { WebFiles } from '../files'

export const MP3_RATE = 44100
const MP3_KBPS = 64
const FRAME = 1152
/**
 * A whole number of frames: 64 * 1152 = 73728 samples, about 1.7 s of sound at 44100 Hz between
 * two pauses for the page.
 */
const SLICE = FRAME * 64
export const DEFAULT_MAX_MS = 60000
/**
 * Upper bound for any requested duration, ten minutes.
 */
const LIMIT_MAX_MS = 600000

const yieldToPage = () => new Promise<void>((r) => setTimeout(r, 0))

/** Encodes mono PCM (-1..1) as an mp3 Blob. */
export async function encodeMp3(samples: Float32Array, sampleRate = MP3_RATE): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs')
  const enc = new Mp3Encoder(1, sampleRate, MP3_KBPS)
  const parts: Uint8Array[] = []
  // Reused for every slice. The last one may fill just a part, so subarray below keeps samples of
  // the slice before from being encoded again.
  const pcm = new Int16Array(SLICE)
  for (let off = 0; off < samples.length; off += SLICE) {
    const n = Math.min(SLICE, samples.length - off)
    for (let i = 0; i < n; i++) {
      // Clamped first, then scaled by sign, because Int16 reaches -32768 but only 32767: -1 gives
      // -32768 and 1 gives 32767. Scaling 1 by 0x8000 would wrap to a negative value.
      const s = Math.max(-1, Math.min(1, samples[off + i]))
      pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff
    }
    const out = enc.encodeBuffer(n === SLICE ? pcm : pcm.subarray(0, n))
    if (out.length) parts.push(new Uint8Array(out))
    if (off + SLICE < samples.length) await yieldToPage()
  }
  // The encoder holds back samples until a frame is full; without the flush the end of the sound
  // would be missing.
  const tail = enc.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

/** Mixes the channels of a decoded recording down to one. */
export function toMono(buf: AudioBuffer): Float32Array {
  // Returns the buffer's own channel data and not a copy, so callers should only read it.
  if (buf.numberOfChannels === 1) return buf.getChannelData(0)
  const out = new Float32Array(buf.length)
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const d = buf.getChannelData(c)
    // Dividing before adding keeps the mix within the range of the channels: 0.5 and 0.3 give 0.4.
    for (let i = 0; i < d.length; i++) out[i] += d[i] / buf.numberOfChannels
  }
  return out
}

async function decode(blob: Blob): Promise<AudioBuffer> {
  const data = await blob.arrayBuffer()
  // Decoding through an offline context at the mp3 rate resamples as it decodes.
  const ctx = new OfflineAudioContext(1, 1, MP3_RATE)
  return ctx.decodeAudioData(data)
}

type State = 'idle' | 'starting' | 'recording' | 'stopping'

export class WebRecorder implements RecorderManager {
  /**
   * Runs idle, starting, recording, stopping and back to idle; fail() returns to idle from
   * wherever it is called. start() is ignored outside idle, so there is one recording at a time.
   */
  private state: State = 'idle'
  private stopAsked = false
  private stream: MediaStream | null = null
  private rec: MediaRecorder | null = null
  private chunks: Blob[] = []
  private limit: ReturnType<typeof setTimeout> | null = null
  private startedAt = 0
  private startCbs: (() => void)[] = []
  private stopCbs: ((r: { tempFilePath: string; duration: number }) => void)[] = []
  private errorCbs: ((e: unknown) => void)[] = []

  /** `maxMs`: how long a recording runs before the recorder stops it by itself. */
  constructor(private readonly files: WebFiles, private readonly maxMs = DEFAULT_MAX_MS) {}

  onStart(cb: () => void): void { this.startCbs.push(cb) }
  onStop(cb: (r: { tempFilePath: string; duration: number }) => void): void { this.stopCbs.push(cb) }
  onError(cb: (e: unknown) => void): void { this.errorCbs.push(cb) }

  start(o: { format: 'mp3'; duration?: number }): void {
    if (this.state !== 'idle') return
    this.state = 'starting'
    this.stopAsked = false
    // The requested duration wins over maxMs, and either is held between one second and ten
    // minutes: 200 becomes 1000.
    const max = Math.min(LIMIT_MAX_MS, Math.max(1000, o?.duration ?? this.maxMs))
    void this.begin(max)
  }

  stop(): void {
    // There is no recorder to stop yet while the microphone is being asked for; begin() picks the
    // wish up after its start report.
    if (this.state === 'starting') { this.stopAsked = true; return }
    if (this.state !== 'recording') return
    this.state = 'stopping'
    if (this.limit) { clearTimeout(this.limit); this.limit = null }
    try {
      // The browser delivers the remaining data and then fires onstop, which leads to finish().
      this.rec?.stop()
    } catch (err) {
      this.fail('record:fail stop', err)
    }
  }

  private async begin(max: number): Promise<void> {
    try {
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('recording is not supported')
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
      const rec = new MediaRecorder(this.stream)
      this.rec = rec
      this.chunks = []
      rec.ondataavailable = (e) => { if (e.data.size) this.chunks.push(e.data) }
      rec.onstop = () => { void this.finish(rec.mimeType) }
      rec.onerror = (e) => this.fail('record:fail', e)
      // Data arrives in pieces of about half a second, collected in order in chunks.
      rec.start(500)
    } catch (err) {
      // Also frees the microphone when it was granted but a later step threw.
      this.fail('record:fail start', err)
      return
    }
    // Set before the callbacks run, so that a start callback may itself call stop(). A remembered
    // stop then finds the state already changed and does nothing.
    this.state = 'recording'
    this.startedAt = performance.now()
    this.limit = setTimeout(() => this.stop(), max)
    this.startCbs.forEach((f) => f())
    if (this.stopAsked) this.stop()
  }

  private async finish(mimeType: string): Promise<void> {
    // Taken before decoding and encoding, whose time must not count as recorded time.
    const wall = Math.round(performance.now() - this.startedAt)
    // The microphone is freed before the slow encoding begins. The chunks are kept, since they are
    // still needed.
    this.release()
    try {
      const recorded = new Blob(this.chunks, { type: mimeType || 'audio/webm' })
      this.chunks = []
      const buf = await decode(recorded)
      const mp3 = await encodeMp3(toMono(buf), buf.sampleRate)
      const tempFilePath = this.files.addTemp(mp3, 'voice.mp3')
      // The decoded length is preferred; the measured time serves when the decoder reports none.
      const duration = buf.duration > 0 ? Math.round(buf.duration * 1000) : wall
      // Idle again before the callbacks, so that a stop callback can start the next recording.
      this.state = 'idle'
      this.stopCbs.forEach((f) => f({ tempFilePath, duration }))
    } catch (err) {
      this.fail('record:fail encode', err)
    }
  }

  private release(): void {
    if (this.limit) { clearTimeout(this.limit); this.limit = null }
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    this.rec = null
  }

  private fail(errMsg: string, err: unknown): void {
    console.warn(errMsg, err)
    this.release()
    this.state = 'idle'
    this.errorCbs.forEach((f) => f({ errMsg, error: err }))
  }
}
