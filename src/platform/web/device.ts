// Geometry of the phone column, the on-screen keyboard, page scrolling and quitting.
// Coordinates are the column's: on a phone the column is the screen; on a wide
// desktop window it is a centred strip at most COLUMN_MAX_WIDTH wide.
import type { DeviceService, Rect, SystemInfo } from '../types'
import { topPage } from './shell/state'

export const COLUMN_MAX_WIDTH = 480
/** Anything shorter is a browser bar or rounding, not an on-screen keyboard. */
const KEYBOARD_MIN_HEIGHT = 60

function columnElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.shell-root')
}

// Measured once and again after each resize: reading a box forces a layout, and the
// pages ask while they are being built.
type Box = { left: number; top: number; width: number; height: number }
let measured: { column: Box | null; statusBar: number | null } = { column: null, statusBar: null }
if (typeof window !== 'undefined') {
  const forget = () => { measured = { column: null, statusBar: null } }
  window.addEventListener('resize', forget)
  window.addEventListener('orientationchange', forget)
}

/** The column's box in the window; before the shell has drawn, what it will be. */
export function columnRect(): Box {
  if (measured.column) return { ...measured.column }
  const el = columnElement()
  if (el) {
    const r = el.getBoundingClientRect()
    if (r.width > 0) {
      measured.column = { left: r.left, top: r.top, width: r.width, height: r.height }
      return { ...measured.column }
    }
  }
  const width = Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH)
  return { left: Math.max(0, ((window.innerWidth || width) - width) / 2), top: 0, width, height: window.innerHeight }
}

/** Screen units (750 to the column width) in px. */
export function upx2px(units: number): number {
  return (units * columnRect().width) / 750
}

/** The top safe-area inset (the status bar of a phone); 0 where there is none. */
export function statusBarHeight(): number {
  if (measured.statusBar !== null) return measured.statusBar
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  measured.statusBar = Number.isFinite(h) ? Math.round(h) : 0
  return measured.statusBar
}

export function systemInfo(): SystemInfo {
  const c = columnRect()
  const android = /android/i.test(navigator.userAgent)
  return {
    statusBarHeight: statusBarHeight(),
    platform: android ? 'android' : 'ios',
    windowWidth: c.width,
    windowHeight: c.height,
    screenWidth: c.width,
    screenHeight: c.height,
  }
}

// ------------------------------------------------------------------ keyboard

function editableFocused(): boolean {
  const el = document.activeElement as HTMLElement | null
  if (!el) return false
  if (el.isContentEditable) return true
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden']
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled
  }
  return false
}

let lastKeyboard = 0

/** The visual viewport is zoomed in: its size then says nothing about a keyboard. */
function zoomed(vv: VisualViewport): boolean {
  return vv.scale > 1.01
}

/**
 * How much of the layout viewport the on-screen keyboard covers, 0 when none is open.
 * While the page is zoomed in, the last height seen unzoomed stands.
 */
export function keyboardHeight(): number {
  const vv = window.visualViewport
  if (!vv || !editableFocused()) return 0
  if (zoomed(vv)) return lastKeyboard
  const h = Math.round(window.innerHeight - vv.height - vv.offsetTop)
  return h >= KEYBOARD_MIN_HEIGHT ? h : 0
}

const keyboardListeners = new Set<(e: { height: number }) => void>()
let pendingFrame = 0

function checkKeyboard() {
  pendingFrame = 0
  const h = keyboardHeight()
  if (h === lastKeyboard) return
  lastKeyboard = h
  for (const cb of [...keyboardListeners]) {
    try {
      cb({ height: h })
    } catch (e) {
      console.error('[shell] keyboard listener failed', e)
    }
  }
}

function scheduleCheck() {
  // Focus moves and the viewport settles after the event; look on the next frame.
  if (!pendingFrame) pendingFrame = requestAnimationFrame(checkKeyboard)
}

function watchKeyboard(on: boolean) {
  const add = on ? 'addEventListener' : 'removeEventListener'
  window.visualViewport?.[add]('resize', scheduleCheck)
  window.visualViewport?.[add]('scroll', scheduleCheck)
  document[add]('focusin', scheduleCheck)
  document[add]('focusout', scheduleCheck)
}

export function onKeyboardHeightChange(cb: (e: { height: number }) => void): () => void {
  if (!keyboardListeners.size) {
    lastKeyboard = keyboardHeight()
    watchKeyboard(true)
  }
  keyboardListeners.add(cb)
  return () => {
    if (!keyboardListeners.delete(cb)) return
    if (!keyboardListeners.size) {
      watchKeyboard(false)
      if (pendingFrame) cancelAnimationFrame(pendingFrame)
      pendingFrame = 0
    }
  }
}

// ------------------------------------------------------------------ pages

export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scroller
  if (!el) return
  el.scrollTo({ top: o.scrollTop, behavior: o.duration ? 'smooth' : 'instant' })
}

export async function boundingRect(selector: string, within?: Element | null): Promise<Rect | null> {
  const root = within ?? topPage()?.el
  if (!root) return null
  let el: Element | null
  try {
    el = root.matches(selector) ? root : root.querySelector(selector)
  } catch (e) {
    console.error(`[shell] bad selector ${selector}`, e)
    return null
  }
  if (!el) return null
  const r = el.getBoundingClientRect()
  const c = columnRect()
  const left = r.left - c.left
  const top = r.top - c.top
  return { left, top, width: r.width, height: r.height, right: left + r.width, bottom: top + r.height }
}

let quitHandler: (() => void) | null = null

/** The shell app says how it unmounts itself. */
export function setQuitHandler(fn: (() => void) | null): void {
  quitHandler = fn
}

export function quitScreen(): void {
  const root = document.getElementById('app') ?? document.body
  root.textContent = ''
  const note = document.createElement('div')
  note.className = 'shell-quit'
  note.textContent = '已退出'
  note.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#F8F8F8;color:#999;font-size:16px'
  root.appendChild(note)
}

export function createWebDevice(): DeviceService {
  return {
    async getSystemInfo() {
      return systemInfo()
    },
    getSystemInfoSync: systemInfo,
    upx2px,
    onKeyboardHeightChange,
    onWindowResize(cb: () => void) {
      window.addEventListener('resize', cb)
      return () => window.removeEventListener('resize', cb)
    },
    pageScrollTo,
    boundingRect,
    quit() {
      if (quitHandler) quitHandler()
      else quitScreen()
    },
    markupWindow: () => window,
  }
}
