// Full-screen layers drawn above the app (and above the shell's own dialogs).
export const OVERLAY_Z = 2147483000

export function makeLayer(className: string, background = '#000'): HTMLDivElement {
  const el = document.createElement('div')
  el.className = className
  el.style.cssText = `position:fixed;inset:0;z-index:${OVERLAY_Z};background:${background};overflow:hidden;` +
    'display:flex;align-items:center;justify-content:center;touch-action:none;user-select:none;-webkit-user-select:none'
  document.body.appendChild(el)
  return el
}

const backClosers: { el: HTMLElement; close: () => void }[] = []

/** The back key closes `el` (by `close`) while it is the uppermost layer still shown. */
export function closeOnBack(el: HTMLElement, close: () => void): void {
  backClosers.push({ el, close })
}

/** Closes the uppermost full-screen layer, as a phone's back key does; false when none is open. */
export function closeTopLayer(): boolean {
  while (backClosers.length) {
    const top = backClosers.pop()!
    if (!top.el.isConnected) continue
    top.close()
    return true
  }
  return false
}

export function makeButton(text: string, css: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText = 'position:absolute;z-index:2;border:0;border-radius:18px;padding:8px 16px;font:inherit;font-size:15px;' +
    'color:#fff;background:rgba(255,255,255,.2);cursor:pointer;' + css
  return b
}

/** Space kept free of the phone's status bar and home indicator. */
export const SAFE_TOP = 'calc(env(safe-area-inset-top, 0px) + 12px)'
export const SAFE_BOTTOM = 'calc(env(safe-area-inset-bottom, 0px) + 24px)'
