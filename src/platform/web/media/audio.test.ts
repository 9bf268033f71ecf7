/*
 * Checks which failed starts the audio player reports and what is left of it after `destroy()`.
 * `play` is replaced on the media prototype, so no sound is needed and each test picks how a start
 * ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebAudioPlayer } from './audio'

afterEach(() => { vi.restoreAllMocks() })

describe('audio player', () => {
  it('reports a refused start, not a start cut short by a new source', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play')
    const a = new WebAudioPlayer()
    const errors: unknown[] = []
    a.onError((e) => errors.push(e))
    // Without a source `play()` returns early, and the queued rejections would never be used.
    a.src = '/static/audio/msg.mp3'
    play.mockRejectedValueOnce(new DOMException('interrupted', 'AbortError'))
    a.play()
    play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'))
    a.play()
    // Rejections arrive in microtasks; one timer turn lets both be handled before counting.
    await new Promise((r) => setTimeout(r, 0))
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ errMsg: expect.stringContaining('NotAllowedError') })
  })

  it('lets go of its source on destroy and ignores later calls', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause')
    const a = new WebAudioPlayer()
    const ended = vi.fn()
    a.onEnded(ended)
    a.src = '/_local/abc.mp3'
    a.play()
    a.destroy()
    expect(pause).toHaveBeenCalled()
    expect(a.src).toBe('')
    // After `destroy()` the player has no element, so the setter drops the value and `src` still
    // reads empty.
    a.src = '/_local/other.mp3'
    a.play()
    expect(a.src).toBe('')
    expect(ended).not.toHaveBeenCalled()
  })
})
