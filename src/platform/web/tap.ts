// `v-tap`: an element that acts as a button (a picture, a row, a label) is a button to
// assistive technology too: role, keyboard focus, Enter and Space, and a name. Its look
// does not change. `v-tap="'返回'"` names it (a picture also gets the name as its text);
// plain `v-tap` leaves the name to the element's own text.
import type { Directive } from 'vue'

const KEYS = new Set(['Enter', ' ', 'Spacebar'])

interface TapElement extends HTMLElement {
  _tapKey?: (e: KeyboardEvent) => void
}

function label(el: HTMLElement, name: unknown): void {
  if (typeof name !== 'string' || name === '') return
  el.setAttribute('aria-label', name)
  if (el instanceof HTMLImageElement) el.alt = name
}

export const vTap: Directive<TapElement, string | undefined> = {
  mounted(el, binding) {
    const native = el instanceof HTMLButtonElement || (el instanceof HTMLAnchorElement && el.hasAttribute('href'))
    if (!native) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0
      el._tapKey = (e: KeyboardEvent) => {
        if (!KEYS.has(e.key) || e.target !== el) return
        e.preventDefault()
        el.click()
      }
      el.addEventListener('keydown', el._tapKey)
    }
    label(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) label(el, binding.value)
  },
  unmounted(el) {
    if (el._tapKey) el.removeEventListener('keydown', el._tapKey)
    delete el._tapKey
  },
}
