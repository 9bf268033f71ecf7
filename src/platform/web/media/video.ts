// Full-screen video player over the app; resolves when the user closes it.
import { SAFE_TOP, closeOnBack, makeButton, makeLayer } from './overlay'

export const CLOSE_TEXT = '关闭'

/**
 * The promise has no failure result: a video that cannot play leaves the layer open until the user
 * closes it.
 */
export function playVideo(o: { src: string }): Promise<void> {
  return new Promise((resolve) => {
    const root = makeLayer('parlune-video')
    root.setAttribute('role', 'dialog')
    const video = document.createElement('video')
    video.controls = true
    video.autoplay = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000'
    video.src = o.src
    const closeBtn = makeButton(CLOSE_TEXT, `top:${SAFE_TOP};right:12px`)
    root.append(video, closeBtn)

    let closed = false
    const close = () => {
      // The button, Escape and the back action all lead here; the first one does the work.
      if (closed) return
      closed = true
      window.removeEventListener('keydown', onKey)
      video.pause()
      // Pausing alone would keep the media attached. Removing the source and loading again makes
      // the element let go of it.
      video.removeAttribute('src')
      try { video.load() } catch {}
      // The video's own controls can put it into native full screen, which is left before the
      // layer goes.
      if (document.fullscreenElement === video) void document.exitFullscreen().catch(() => {})
      root.remove()
      resolve()
    }
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close() }
    window.addEventListener('keydown', onKey)
    closeOnBack(root, close)
    closeBtn.addEventListener('click', (e) => { e.stopPropagation(); close() })
    root.addEventListener('click', (e) => e.stopPropagation())
    const p = video.play?.()
    // Autoplay may be refused; the controls then start it.
    p?.catch(() => {})
  })
}
