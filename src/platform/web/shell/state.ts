// What the shell draws: the live pages, the tab bar badges and the app-wide dialogs.
// The router, the tab bar and the dialog services change it; ShellRoot draws it.
import { reactive, shallowReactive, type Component, type ComponentPublicInstance } from 'vue'
import type { PageInfo } from '../../types'
import { pagesConfig, type OpenAnimation, type PagesConfig, type WindowStyle } from '../../../pages.config'
import type { PageRegistry } from './pageRegistry'

export interface PageEntry {
  readonly info: PageInfo
  readonly component: Component
  /** The page's window over the global one. */
  readonly window: WindowStyle
  /** -1 for a page that is not a tab page. */
  readonly tabIndex: number
  /** Drawn state (reactive); `held`: kept at its opening's first frame while it draws (holdOpening). */
  readonly ui: { animation: OpenAnimation; duration: number; animating: boolean; held: boolean; dragX: number | null }
  instance: ComponentPublicInstance | null
  /** The page's box and its scroller, once drawn. */
  el: HTMLElement | null
  scroller: HTMLElement | null
  /** Scroll offset kept while the page is covered. */
  scrollTop: number
  /** Whether onShow ran last (rather than onHide). */
  shown: boolean
  /** onLoad has run. */
  loaded: boolean
  closed: boolean
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ModalRequest {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  answer(confirm: boolean): void
}

export interface ListRequest {
  id: number
  items: string[]
  /** The highlighted entry of a choice picker. */
  value: number
  answer(index: number | null): void
}

export const overlay = reactive({
  badges: {} as Record<number, string>,
  toast: null as null | { id: number; title: string; icon: ToastIcon },
  loading: null as null | { title: string; mask: boolean },
  /** Waiting modals; the first is shown. */
  modals: [] as ModalRequest[],
  actionSheet: null as ListRequest | null,
  picker: null as ListRequest | null,
})

/** The current pages, lowest first (what getCurrentPages reports). */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab pages created so far; they live until a relaunch. */
export const tabPages = shallowReactive<PageEntry[]>([])

const setup: { config: PagesConfig; pages: PageRegistry | null } = { config: pagesConfig, pages: null }

/** Tells the shell which pages exist and how they are configured. */
export function configureShell(o: { config: PagesConfig; pages: PageRegistry }): void {
  setup.config = o.config
  setup.pages = o.pages
}

export function shellConfig(): PagesConfig {
  return setup.config
}

export function shellPages(): PageRegistry {
  if (!setup.pages) throw new Error('the page shell has not been created yet')
  return setup.pages
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

let nextSerial = 1
export function serial(): number {
  return nextSerial++
}

// The drawn page tells its record what it drew and where it stands.

export function attachPageElements(e: PageEntry, box: HTMLElement | null, scroller: HTMLElement | null): void {
  e.el = box
  e.scroller = scroller
}

export function keepScroll(e: PageEntry, top: number): void {
  e.scrollTop = top
}

export function endOpening(e: PageEntry): void {
  e.ui.animating = false
}

/** The longest a page may keep its opening held, ms. */
export const HOLD_MAX_MS = 1000

/**
 * Keeps an opening page out of sight where its opening starts (the page below still
 * showing) until the returned call or HOLD_MAX_MS, so that it can draw itself over
 * several tasks and come in whole.
 */
export function holdOpening(e: PageEntry): (() => void) | null {
  // Only a page that slides or fades in and is not drawn yet: nothing else would show in its place.
  if (!e.ui.animating || e.el) return null
  e.ui.held = true
  const release = () => {
    clearTimeout(timer)
    e.ui.held = false
  }
  const timer = setTimeout(release, HOLD_MAX_MS)
  return release
}
