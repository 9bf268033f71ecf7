/*
 * Checks, on faked timers, that work put off by `afterPaint` runs once in a task of its own after
 * a frame, and that a cancelled call never runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterPaint } from './afterPaint'

afterEach(() => vi.useRealTimers())

describe('work after the next frame', () => {
  it('runs once, in a task after the frame, not in it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const ran: string[] = []
    afterPaint(() => ran.push('work'))
    requestAnimationFrame(() => ran.push('frame'))
    vi.advanceTimersToNextFrame()
    expect(ran).toEqual(['frame'])
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['frame', 'work'])
  })

  it('runs in a page that draws no frames, and not at all once cancelled', () => {
    // Frames are not faked here and the test never yields, so only the fallback timer can fire:
    // silent at 99 ms, run at 100.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const noFrames = vi.fn()
    afterPaint(noFrames, 100)
    vi.advanceTimersByTime(99)
    expect(noFrames).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(noFrames).toHaveBeenCalledTimes(1)
    const cancelled = vi.fn()
    afterPaint(cancelled)()
    vi.advanceTimersByTime(1000)
    expect(cancelled).not.toHaveBeenCalled()
  })
})
