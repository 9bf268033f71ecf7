// Work that needs the page laid out but not before it is on screen (a measurement): run
// after the frame being drawn, so that it never lengthens the task that draws the page.

/** Runs `fn` once, after the next frame (or soon, in a page that draws no frames); returns a cancel. */
export function afterPaint(fn: () => void, fallbackMs = 100): () => void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    fn()
  }
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : 0
  const fallback = setTimeout(run, fallbackMs)
  return () => {
    done = true
    clearTimeout(fallback)
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
  }
}
