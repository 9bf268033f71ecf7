// Touch gestures of the phone: the long press (`v-longpress`) and the swipe from the
// left edge that closes the page. Coordinates are given in the column (see device.ts).
import type { Directive } from 'vue'
import type { LongPressEvent } from '../types'
import { columnRect } from './device'

export type LongPressHandler = (e: LongPressEvent) => void

export const LONG_PRESS_MS = 350
export const MOVE_TOLERANCE_PX = 10
/** A click this soon after a long press belongs to it and is dropped. */
const CLICK_AFTER_PRESS_MS = 700
/** Mouse events this soon after a touch are the browser's copies of it. */
const MOUSE_AFTER_TOUCH_MS = 1000

interface PressState {
  handler: LongPressHandler | undefined
  timer: ReturnType<typeof setTimeout> | null
  x: number
  y: number
  target: EventTarget | null
  fired: boolean
  lastTouch: number
  suppressClickUntil: number
  off: () => void
}

const presses = new WeakMap<HTMLElement, PressState>()
/** A press belongs to the innermost element that listens: outer ones leave it alone. */
const claimed = new WeakSet<Event>()

function start(st: PressState, x: number, y: number, target: EventTarget | null) {
  clear(st)
  st.x = x
  st.y = y
  st.target = target
  st.fired = false
  st.timer = setTimeout(() => {
    st.timer = null
    st.fired = true
    const c = columnRect()
    try {
      st.handler?.({ clientX: x - c.left, clientY: y - c.top, target })
    } catch (e) {
      console.error('[shell] long press handler failed', e)
    }
  }, LONG_PRESS_MS)
}

function clear(st: PressState) {
  if (st.timer) clearTimeout(st.timer)
  st.timer = null
}

function moved(st: PressState, x: number, y: number): boolean {
  return Math.hypot(x - st.x, y - st.y) > MOVE_TOLERANCE_PX
}

function finish(st: PressState, e: Event) {
  clear(st)
  if (!st.fired) return
  st.fired = false
  st.suppressClickUntil = Date.now() + CLICK_AFTER_PRESS_MS
  // No tap follows a long press.
  if (e.cancelable) e.preventDefault()
}

function bind(el: HTMLElement, st: PressState): () => void {
  const onTouchStart = (e: TouchEvent) => {
    st.lastTouch = Date.now()
    // A new touch: the click of an earlier long press can no longer come.
    st.suppressClickUntil = 0
    if (e.touches.length !== 1) return clear(st)
    if (claimed.has(e)) return
    claimed.add(e)
    const t = e.touches[0]
    start(st, t.clientX, t.clientY, e.target)
  }
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (st.timer && (!t || e.touches.length !== 1 || moved(st, t.clientX, t.clientY))) clear(st)
  }
  const onTouchEnd = (e: TouchEvent) => {
    st.lastTouch = Date.now()
    finish(st, e)
  }
  const onTouchCancel = () => {
    clear(st)
    st.fired = false
  }
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0 || Date.now() - st.lastTouch < MOUSE_AFTER_TOUCH_MS || claimed.has(e)) return
    st.suppressClickUntil = 0
    claimed.add(e)
    start(st, e.clientX, e.clientY, e.target)
  }
  const onMouseMove = (e: MouseEvent) => {
    if (st.timer && moved(st, e.clientX, e.clientY)) clear(st)
  }
  const onMouseUp = (e: MouseEvent) => {
    if (Date.now() - st.lastTouch < MOUSE_AFTER_TOUCH_MS) return
    finish(st, e)
  }
  const onMouseLeave = () => clear(st)
  const onClick = (e: MouseEvent) => {
    if (Date.now() > st.suppressClickUntil) return
    st.suppressClickUntil = 0
    e.preventDefault()
    e.stopImmediatePropagation()
  }
  const onContextMenu = (e: Event) => e.preventDefault()

  const passive = { passive: true }
  el.addEventListener('touchstart', onTouchStart, passive)
  el.addEventListener('touchmove', onTouchMove, passive)
  el.addEventListener('touchend', onTouchEnd, { passive: false })
  el.addEventListener('touchcancel', onTouchCancel, passive)
  el.addEventListener('mousedown', onMouseDown)
  el.addEventListener('mousemove', onMouseMove)
  el.addEventListener('mouseup', onMouseUp)
  el.addEventListener('mouseleave', onMouseLeave)
  el.addEventListener('click', onClick, true)
  el.addEventListener('contextmenu', onContextMenu)
  return () => {
    el.removeEventListener('touchstart', onTouchStart)
    el.removeEventListener('touchmove', onTouchMove)
    el.removeEventListener('touchend', onTouchEnd)
    el.removeEventListener('touchcancel', onTouchCancel)
    el.removeEventListener('mousedown', onMouseDown)
    el.removeEventListener('mousemove', onMouseMove)
    el.removeEventListener('mouseup', onMouseUp)
    el.removeEventListener('mouseleave', onMouseLeave)
    el.removeEventListener('click', onClick, true)
    el.removeEventListener('contextmenu', onContextMenu)
  }
}

/**
 * `v-longpress="handler"`: after LONG_PRESS_MS of a touch (or a held mouse button)
 * that moved at most MOVE_TOLERANCE_PX, calls the handler with the first touch's
 * position and target; the tap that the release would make does not happen.
 */
export const vLongpress: Directive<HTMLElement, LongPressHandler | undefined> = {
  mounted(el, binding) {
    const st: PressState = {
      handler: binding.value, timer: null, x: 0, y: 0, target: null, fired: false,
      lastTouch: 0, suppressClickUntil: 0, off: () => {},
    }
    st.off = bind(el, st)
    el.style.setProperty('-webkit-touch-callout', 'none')
    presses.set(el, st)
  },
  updated(el, binding) {
    const st = presses.get(el)
    if (st) st.handler = binding.value
  },
  beforeUnmount(el) {
    const st = presses.get(el)
    if (!st) return
    clear(st)
    st.off()
    presses.delete(el)
  },
}

// ------------------------------------------------------------------ swipe back

export interface SwipeBackOptions {
  /** Whether a swipe may start now (there is a page to go back to, no dialog is open). */
  canStart(): boolean
  /** The page follows the finger, `dx` px to the right. */
  onMove(dx: number): void
  /** The finger left: `commit` closes the page (as the back key), else it slides back. */
  onEnd(commit: boolean): void
}

/** Width of the strip at the column's left edge where a swipe back starts, px. */
export const SWIPE_EDGE_PX = 24

/** Watches `root` for a horizontal swipe that starts at the column's left edge. */
export function attachSwipeBack(root: HTMLElement, o: SwipeBackOptions): () => void {
  let track: null | { x: number; y: number; t: number; dx: number; horizontal: boolean | null; width: number } = null

  const onStart = (e: TouchEvent) => {
    track = null
    if (e.touches.length !== 1) return
    const t = e.touches[0]
    const c = columnRect()
    const x = t.clientX - c.left
    if (x < 0 || x > SWIPE_EDGE_PX || !o.canStart()) return
    track = { x: t.clientX, y: t.clientY, t: e.timeStamp, dx: 0, horizontal: null, width: c.width }
  }
  const onMove = (e: TouchEvent) => {
    if (!track) return
    const t = e.touches[0]
    if (!t || e.touches.length !== 1) return onCancel()
    const dx = t.clientX - track.x
    const dy = t.clientY - track.y
    if (track.horizontal === null) {
      if (Math.abs(dx) < MOVE_TOLERANCE_PX && Math.abs(dy) < MOVE_TOLERANCE_PX) return
      track.horizontal = dx > Math.abs(dy)
      if (!track.horizontal) {
        track = null
        return
      }
    }
    if (e.cancelable) e.preventDefault()
    track.dx = Math.max(0, dx)
    o.onMove(track.dx)
  }
  const onEndTouch = (e: TouchEvent) => {
    const tr = track
    track = null
    if (!tr || !tr.horizontal) return
    const ms = Math.max(1, e.timeStamp - tr.t)
    const fast = tr.dx > 40 && tr.dx / ms > 0.5
    o.onEnd(tr.dx > tr.width * 0.3 || fast)
  }
  const onCancel = () => {
    const tr = track
    track = null
    if (tr?.horizontal) o.onEnd(false)
  }
  root.addEventListener('touchstart', onStart, { passive: true })
  root.addEventListener('touchmove', onMove, { passive: false })
  root.addEventListener('touchend', onEndTouch, { passive: true })
  root.addEventListener('touchcancel', onCancel, { passive: true })
  return () => {
    root.removeEventListener('touchstart', onStart)
    root.removeEventListener('touchmove', onMove)
    root.removeEventListener('touchend', onEndTouch)
    root.removeEventListener('touchcancel', onCancel)
  }
}

declare module 'vue' {
  interface GlobalDirectives {
    /** Registered by the shell app: see `vLongpress`. */
    vLongpress: typeof vLongpress
  }
}
