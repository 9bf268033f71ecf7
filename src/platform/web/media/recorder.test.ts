/*
 * Tests the mp3 encoder with the real library and the recorder against faked browser parts.
 * fakeBrowser replaces the microphone, MediaRecorder and the decoder, and takes the length that
 * the decoded sound should have. The recorder tests then collect the start, stop and error reports
 * in order, waiting on promises because the recorder works asynchronously. Globals and spies are
 * restored after each test, so every recorder test has to set up its own browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFiles } from '../files'
import { MP3_RATE, WebRecorder, encodeMp3 } from './recorder'
import { recorderLimitMs } from '../testSettings'

/** Offsets of mp3 frame headers (11 sync bits) that a decoder would find. */
function frameCount(bytes: Uint8Array): number {
  let n = 0
  // Matches a 0xff byte followed by one whose top three bits are set, such as 0xfb. Sound data may
  // hold the same pattern by chance, so callers can rely on a lower bound but not on an exact
  // count.
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0) n++
  return n
}

afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks() })

describe('mp3 encoding', () => {
  it('turns a second of mono sound into mp3 frames of about a second', async () => {
    // One second of a 440 Hz sine at half amplitude, which stays well inside the -1..1 range.
    const samples = new Float32Array(MP3_RATE).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / MP3_RATE))
    const blob = await encodeMp3(samples)
    expect(blob.type).toBe('audio/mpeg')
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // 44100 samples are ~38 frames of 1152; 64 kbit/s is ~8 kB per second.
    expect(frameCount(bytes)).toBeGreaterThanOrEqual(38)
    // The bounds lie around the expected 8000 bytes and leave room for the encoder's padding and
    // its last frames.
    expect(bytes.length).toBeGreaterThan(6000)
    expect(bytes.length).toBeLessThan(11000)
  })
})

/** getUserMedia, MediaRecorder and the decoder as the browser would answer them. */
function fakeBrowser(seconds: number) {
  // Returned to the caller, so that a test can check that the microphone was released.
  const track = { stop: vi.fn() }
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } })
  class FakeMediaRecorder {
    mimeType = 'audio/webm'
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    start() {}
    /**
     * Data comes first and the stop event in a later task, the order a real recorder keeps; the
     * recorder builds its Blob from the chunks once onstop arrives.
     */
    stop() { this.ondataavailable?.({ data: new Blob(['opus']) }); setTimeout(() => this.onstop?.(), 0) }
  }
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  class FakeOffline {
    /**
     * Ignores the recorded bytes and answers with silence of the wanted length, so the 'opus' text
     * never has to be decodable.
     */
    async decodeAudioData() {
      const len = Math.round(seconds * MP3_RATE)
      const d = new Float32Array(len)
      return { numberOfChannels: 1, length: len, sampleRate: MP3_RATE, duration: seconds, getChannelData: () => d }
    }
  }
  vi.stubGlobal('OfflineAudioContext', FakeOffline)
  return track
}

describe('recorder', () => {
  it('reports start, then stop with an mp3 temporary file and the decoded length, and frees the microphone', async () => {
    const track = fakeBrowser(1.5)
    const files = new WebFiles()
    const r = new WebRecorder(files)
    const events: string[] = []
    const stopped = new Promise<{ tempFilePath: string; duration: number }>((resolve) => r.onStop(resolve))
    r.onStart(() => events.push('start'))
    r.start({ format: 'mp3' })
    // The microphone is granted asynchronously. Stopping before this report would take the other
    // path, which the next test covers.
    await vi.waitFor(() => expect(events).toEqual(['start']))
    r.stop()
    const res = await stopped
    // 1500 ms comes from the decoded 1.5 s; the real time between start and stop is far shorter
    // here.
    expect(res.duration).toBe(1500)
    const blob = await files.readBlob(res.tempFilePath)
    expect(blob.type).toBe('audio/mpeg')
    expect(files.fileNameOf(res.tempFilePath, blob)).toBe('voice.mp3')
    expect(track.stop).toHaveBeenCalled()
  })

  it('a stop asked before the start report still ends the recording once started', async () => {
    fakeBrowser(0.2)
    const r = new WebRecorder(new WebFiles())
    const events: string[] = []
    r.onStart(() => events.push('start'))
    const stopped = new Promise<void>((resolve) => r.onStop(() => { events.push('stop'); resolve() }))
    r.start({ format: 'mp3' })
    // Arrives while the recorder is still starting, so it is remembered and carried out after the
    // start callbacks. That is why both reports come, in this order.
    r.stop()
    await stopped
    expect(events).toEqual(['start', 'stop'])
  })

  it('stops by itself at its limit with a stop report, and starts again after it', async () => {
    fakeBrowser(1)
    // 1000 ms is the shortest limit start() accepts. The timers are real, so each of the two
    // recordings takes about a second.
    const r = new WebRecorder(new WebFiles(), 1000)
    const events: string[] = []
    r.onStart(() => events.push('start'))
    let stopped!: () => void
    r.onStop(() => { events.push('stop'); stopped() })
    // Puts a new resolver in place for the next stop report, so it has to be called before each
    // start.
    const once = () => new Promise<void>((resolve) => { stopped = resolve })
    let next = once()
    r.start({ format: 'mp3' })
    await next
    // A stop asked after it stopped by itself reports nothing more.
    r.stop()
    next = once()
    r.start({ format: 'mp3' })
    await next
    expect(events).toEqual(['start', 'stop', 'start', 'stop'])
  })

  // Null means that the setting is not used: 10 is too short, 60000 does not shorten the default,
  // and the string '2500' is not a number.
  it.each([
    ['no setting', undefined, null],
    ['a shorter limit', { recorderMaxMs: 2500 }, 2500],
    ['under a second', { recorderMaxMs: 10 }, null],
    ['not shorter', { recorderMaxMs: 60000 }, null],
    ['not a number', { recorderMaxMs: '2500' }, null],
  ])('a test\'s recorder limit: %s', (_n, setting, limit) => {
    vi.stubGlobal('__parluneTest', setting)
    expect(recorderLimitMs()).toBe(limit)
  })

  it('reports an error when the microphone is refused', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => { throw new DOMException('denied', 'NotAllowedError') }) } })
    // The recorder checks that MediaRecorder exists before it asks for the microphone, so without
    // this class the refusal would not be reached.
    vi.stubGlobal('MediaRecorder', class {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const r = new WebRecorder(new WebFiles())
    const err = new Promise<unknown>((resolve) => r.onError(resolve))
    const started = vi.fn()
    r.onStart(started)
    r.start({ format: 'mp3' })
    expect(await err).toMatchObject({ errMsg: expect.stringContaining('record:fail') })
    expect(started).not.toHaveBeenCalled()
  })
})
