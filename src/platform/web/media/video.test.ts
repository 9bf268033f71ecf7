/*
 * Opens the player, closes it through its button and checks that the promise settles only then and
 * that the page is empty afterwards. The media methods are mocked, so nothing is really played.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_TEXT, playVideo } from './video'

afterEach(() => { vi.restoreAllMocks(); document.body.innerHTML = '' })

describe('video player', () => {
  it('plays full screen with controls and resolves once closed, leaving nothing behind', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    let closed = false
    const p = playVideo({ src: '/_local/abc.mp4' }).then(() => { closed = true })
    const video = document.querySelector('video')!
    expect(video.getAttribute('src')).toBe('/_local/abc.mp4')
    expect(video.controls).toBe(true)
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === CLOSE_TEXT)!
    // Gives a promise that resolved too early the chance to set the flag before it is checked.
    await Promise.resolve()
    expect(closed).toBe(false)
    button.click()
    await p
    expect(pause).toHaveBeenCalled()
    expect(document.querySelector('video')).toBeNull()
    expect(document.body.children).toHaveLength(0)
  })
})
