// Full-screen picture viewer: swipe left and right through the list, a tap closes.
// Only the shown picture and its neighbours are loaded, so a long conversation
// does not fetch every picture at once.
import { closeOnBack, makeLayer } from './overlay'

/**
 * A horizontal drag from TAP_PX up to just under SWIPE_PX does neither action; the track goes back
 * to its place.
 */
const SWIPE_PX = 50
const TAP_PX = 10

/**
 * A number is floored and clamped: 7 in a list of three gives 2, and -1 gives 0. An address that
 * is not in the list starts at the first picture.
 */
export function startIndex(urls: string[], current: string | number | undefined): number {
  if (typeof current === 'number') return Math.min(Math.max(0, Math.floor(current)), Math.max(0, urls.length - 1))
  if (typeof current === 'string') {
    const i = urls.indexOf(current)
    if (i >= 0) return i
  }
  return 0
}

export interface PreviewHandle { close(): void; readonly index: number; readonly root: HTMLElement }

export function previewImage(o: { urls: string[]; current?: string | number }): PreviewHandle {
  // Unusable entries go first, so startIndex, the slides and a numeric current all count in this
  // filtered list.
  const urls = o.urls.filter((u) => typeof u === 'string' && u !== '')
  let index = startIndex(urls, o.current)
  const root = makeLayer('parlune-preview')
  root.setAttribute('role', 'dialog')
  const track = document.createElement('div')
  track.style.cssText = 'position:absolute;inset:0;display:flex;transition:transform .25s ease-out;will-change:transform'
  root.appendChild(track)
  const slides = urls.map(() => {
    const slide = document.createElement('div')
    slide.style.cssText = 'flex:0 0 100%;width:100%;height:100%;display:flex;align-items:center;justify-content:center'
    const img = document.createElement('img')
    img.alt = ''
    img.draggable = false
    img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;pointer-events:none'
    slide.appendChild(img)
    track.appendChild(slide)
    return img
  })

  // Index 2 dragged 30 px to the left gives -200% + -30px. The same call loads the shown picture
  // and its neighbours, so every turn also prepares the next one.
  const place = (dx = 0) => {
    track.style.transform = `translateX(calc(${-index * 100}% + ${dx}px))`
    for (let i = Math.max(0, index - 1); i <= Math.min(urls.length - 1, index + 1); i++) {
      // An address is set once; pictures already visited stay loaded.
      if (!slides[i].getAttribute('src')) slides[i].setAttribute('src', urls[i])
    }
  }
  place()

  let closed = false
  const close = () => {
    // A tap, Escape, the back action and the handle can each ask to close, so repeated calls must
    // do nothing.
    if (closed) return
    closed = true
    window.removeEventListener('keydown', onKey)
    root.remove()
  }
  // Clamped to the ends of the list. place() runs even when the index stays the same, because the
  // track may still be shifted by the drag.
  const go = (to: number) => { index = Math.min(Math.max(0, to), urls.length - 1); place() }

  let start: { x: number; y: number; id: number } | null = null
  root.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY, id: e.pointerId }
    track.style.transition = 'none'
  })
  root.addEventListener('pointermove', (e) => {
    // Follows the finger that started the gesture and ignores others.
    if (!start || e.pointerId !== start.id) return
    place(e.clientX - start.x)
  })
  const end = (e: PointerEvent, cancelled: boolean) => {
    if (!start || e.pointerId !== start.id) return
    const dx = e.clientX - start.x
    const dy = e.clientY - start.y
    start = null
    track.style.transition = ''
    if (cancelled) { place(); return }
    // Both axes count, so a vertical drag of 80 px is not taken for a tap and leaves the viewer
    // open.
    if (Math.abs(dx) < TAP_PX && Math.abs(dy) < TAP_PX) { close(); return }
    if (dx <= -SWIPE_PX) go(index + 1)
    else if (dx >= SWIPE_PX) go(index - 1)
    else place()
  }
  root.addEventListener('pointerup', (e) => end(e, false))
  root.addEventListener('pointercancel', (e) => end(e, true))
  // Keep the taps away from the page below.
  root.addEventListener('click', (e) => e.stopPropagation())

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowRight') go(index + 1)
    else if (e.key === 'ArrowLeft') go(index - 1)
  }
  window.addEventListener('keydown', onKey)
  closeOnBack(root, close)
  // With nothing to show the viewer closes at once. This comes after onKey is declared and
  // registered, because close() removes that listener.
  if (urls.length === 0) close()

  // A getter, so that the handle reports the current index and not the one at opening.
  return { close, root, get index() { return index } }
}
