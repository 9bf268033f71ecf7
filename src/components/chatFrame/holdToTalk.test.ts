/*
 * Drives the controller with made-up touches, a fake recorder and fake timers, and checks what it
 * shows and sends. By default the recorder reports its start and its file within the calls that
 * start and stop it, so a press and a release are enough. With `manual` set, the test delivers
 * both itself through `reportStart` and `finish`, and can place a release, a press or a closing in
 * between. The length text comes from the controller's one-second counter, so the fake clock
 * decides it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRecorder } from '../../platform/fake'
import { HoldToTalk, RECORD_CANCEL, RECORD_HINT, VOICE_IDLE, VOICE_RECORDING } from './holdToTalk'

const CANCEL_PX = 50
const at = (y: number) => ({ touches: [{ clientY: y }] })

let recorder: FakeRecorder
let sent: [string, string][]
let talk: HoldToTalk

beforeEach(() => {
  vi.useFakeTimers()
  recorder = new FakeRecorder()
  sent = []
  talk = new HoldToTalk({ recorder, cancelPx: () => CANCEL_PX, send: (file, len) => sent.push([file, len]) })
})

afterEach(() => {
  vi.useRealTimers()
})

/** What the button and the overlay show: its label, the overlay (or none), and the cancel sign. */
function shown(): string {
  // Without the recording look only the button's label counts; the hint and the cancel sign belong
  // to the overlay.
  const v = talk.view
  if (!v.recording) return v.voiceTis
  return `${v.voiceTis} | ${v.recordTis}${v.willStop ? ' | cancel' : ''}`
}

/**
 * Presses at y = 500, lets the time pass, then slides through `moves` and releases. The moves come
 * after the wait, so they change only what the release does, not the length.
 */
async function hold(seconds: number, moves: number[] = []): Promise<void> {
  talk.voiceBegin(at(500))
  await vi.advanceTimersByTimeAsync(seconds * 1000)
  for (const y of moves) talk.voiceIng(at(y))
  talk.voiceEnd()
}

describe('hold to talk', () => {
  it('records while held, with the overlay, and sends the file with its length text on release', async () => {
    talk.voiceBegin(at(500))
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_HINT}`)
    await vi.advanceTimersByTimeAsync(75000)
    talk.voiceEnd()
    expect(shown()).toBe(VOICE_IDLE)
    expect(sent).toEqual([['blob:fake-voice-1', '01:15']])
  })

  // The cancel arms at exactly 50 px: y = 450 gives 500 - 450 = 50 and drops the recording.
  // Sliding to 440 arms it too, but 451 is only 49 px up and disarms it before the release. After
  // 0.5 s the counter has not ticked, hence 00:00.
  it.each([
    ['a release within the first second sends 00:00', 0.5, [], ['00:00']],
    ['a slide up by the cancel distance drops it', 2, [500 - CANCEL_PX], []],
    ['a slide up and back down sends it again', 2, [500 - CANCEL_PX - 10, 500 - CANCEL_PX + 1], ['00:02']],
  ])('%s', async (_n, seconds, moves, lens) => {
    await hold(seconds, moves)
    expect(sent.map(([, len]) => len)).toEqual(lens)
    expect(shown()).toBe(VOICE_IDLE)
  })

  it('shows the cancel sign and "松开手指 取消发送" while slid up, and the hint again below the mark', () => {
    talk.voiceBegin(at(500))
    talk.voiceIng(at(500 - CANCEL_PX))
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_CANCEL} | cancel`)
    talk.voiceIng(at(500 - CANCEL_PX + 1))
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_HINT}`)
  })

  it('starts nothing for a second finger, and drops a touch the phone cancels', async () => {
    // Two touches are turned away before the controller notes a press, so the single finger that
    // follows can still start a recording.
    talk.voiceBegin({ touches: [{ clientY: 500 }, { clientY: 400 }] })
    expect(recorder.starts).toBe(0)
    talk.voiceBegin(at(500))
    // A press is already held, so this one is ignored and the recorder keeps its one start.
    talk.voiceBegin(at(400))
    expect(recorder.starts).toBe(1)
    await vi.advanceTimersByTimeAsync(3000)
    talk.voiceCancel()
    expect(shown()).toBe(VOICE_IDLE)
    expect(recorder.recording).toBe(false)
    expect(sent).toEqual([])
  })
})

describe('the recorder\'s cycle', () => {
  it('a recording the recorder ends by itself is sent once, the look stays until the release, and the next press records', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(60000)
    // The recorder's limit: it stops and makes its file while the finger is still down.
    recorder.stopByItself()
    recorder.finish()
    // Sent before the finger lifts. The later release finds the cycle idle, so it only ends the
    // look and asks the recorder for nothing.
    expect(sent).toEqual([['blob:fake-voice-1', '01:00']])
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_HINT}`)
    talk.voiceEnd()
    expect(shown()).toBe(VOICE_IDLE)

    talk.voiceBegin(at(500))
    expect(recorder.starts).toBe(2)
    recorder.reportStart()
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_HINT}`)
    await vi.advanceTimersByTimeAsync(3000)
    talk.voiceEnd()
    recorder.finish()
    expect(sent).toEqual([['blob:fake-voice-1', '01:00'], ['blob:fake-voice-2', '00:03']])
  })

  it('the same when the release comes while the recorder is still making the file it stopped for', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(4000)
    recorder.stopByItself()
    // The controller has not yet heard of the stop and still counts as recording, so this release
    // asks for another one. The file must nevertheless arrive once and leave the cycle idle for
    // the next press.
    talk.voiceEnd()
    recorder.finish()
    talk.voiceBegin(at(500))
    recorder.reportStart()
    talk.voiceEnd()
    recorder.finish()
    expect(sent.map(([file]) => file)).toEqual(['blob:fake-voice-1', 'blob:fake-voice-2'])
  })

  it('a press while the last file is being made records once it is done; one let go before then drops nothing already made', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(2000)
    talk.voiceEnd()
    // Held while the first file is made: it waits for it, then records.
    talk.voiceBegin(at(500))
    expect(recorder.starts).toBe(1)
    recorder.finish()
    // The stop report sends the first file and then starts the waiting press within the same call,
    // so no further touch is needed.
    expect(recorder.starts).toBe(2)
    recorder.reportStart()
    expect(shown()).toBe(`${VOICE_RECORDING} | ${RECORD_HINT}`)
    await vi.advanceTimersByTimeAsync(1000)
    talk.voiceEnd()
    // Pressed and let go while the second is made: nothing starts, and the second is sent.
    talk.voiceBegin(at(500))
    // The release of a waiting press returns early, without arming the drop; otherwise the second
    // file, still being made, would be lost.
    talk.voiceEnd()
    recorder.finish()
    expect(recorder.starts).toBe(2)
    expect(sent).toEqual([['blob:fake-voice-1', '00:02'], ['blob:fake-voice-2', '00:01']])
    expect(shown()).toBe(VOICE_IDLE)
  })

  it('a release before the recorder has started drops that recording, and the next press records', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    talk.voiceEnd()
    // The start report arrives with no finger down, so the controller stops the recorder again and
    // keeps the drop armed until the file comes.
    recorder.reportStart()
    expect(shown()).toBe(VOICE_IDLE)
    recorder.finish()
    expect(recorder.recording).toBe(false)
    expect(sent).toEqual([])

    talk.voiceBegin(at(500))
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(2000)
    talk.voiceEnd()
    recorder.finish()
    // The dropped recording used up the first file number, so the one sent is number 2, with its
    // length counted from zero.
    expect(sent).toEqual([['blob:fake-voice-2', '00:02']])
  })

  it('a recorder that fails comes back to idle: the look ends and the next press records', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    recorder.reportStart()
    recorder.fail()
    expect(shown()).toBe(VOICE_IDLE)
    // The failure does not lift the finger: until this release the controller still notes a press
    // and would ignore the next one.
    talk.voiceEnd()
    talk.voiceBegin(at(500))
    expect(recorder.starts).toBe(2)
  })

  it('closing the page stops the recorder and drops what it still delivers', async () => {
    recorder.manual = true
    talk.voiceBegin(at(500))
    recorder.reportStart()
    await vi.advanceTimersByTimeAsync(2000)
    talk.close()
    expect(recorder.state).toBe('finishing')
    recorder.finish()
    expect(sent).toEqual([])
    talk.voiceEnd()
    talk.voiceBegin(at(500))
    // A closed controller ignores presses, so the count stays at the one start made before the
    // closing.
    expect(recorder.starts).toBe(1)
  })
})
