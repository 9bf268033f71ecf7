// Helpers of the forward and second chat page tests: reaching a live page's instance to
// call its methods (the chat pages' multi-select has no gesture that starts it), and
// touches on the letter bar.
import type { Locator, Page } from 'playwright-core'
import { pageOf } from './app'

export const FORWARD = 'pages/forward/forward'
export const CHAT_COPY = 'pages/chart_copy/chart_copy'

export { openRoute } from './groups'

// Installs `window.__pageVm(route)`: the instance of the topmost live page of a route,
// found by walking the app's rendered tree to the shell's page hosts.
const PAGE_VM = `
window.__pageVm = (route) => {
  const found = []
  const walk = (v) => {
    if (!v || typeof v !== 'object') return
    const c = v.component
    if (c) {
      const entry = c.props && c.props.entry
      if (entry && entry.info && entry.info.route === route && entry.instance) found.push(entry.instance)
      walk(c.subTree)
      return
    }
    if (v.suspense) walk(v.suspense.activeBranch)
    if (Array.isArray(v.children)) for (const x of v.children) walk(x)
  }
  walk(document.getElementById('app')._vnode)
  return found.length ? found[found.length - 1] : null
}`

/**
 * Runs `body` in the phone with the instance of the route's topmost page (and `arg`);
 * `body` is written as a function text, since it runs in the page.
 */
export async function withPageVm<T>(page: Page, route: string, body: string, arg: unknown = null): Promise<T> {
  await page.evaluate(PAGE_VM)
  return page.evaluate(
    ({ route, body, arg }) => {
      const vm = (window as unknown as { __pageVm(r: string): unknown }).__pageVm(route)
      if (!vm) throw new Error(`no live page ${route}`)
      return new Function('vm', 'arg', body)(vm, arg)
    },
    { route, body, arg },
  ) as Promise<T>
}

/** Touches a cell of the letter bar (its middle) and lifts the finger after `holdMs`; returns the toast's text while held. */
export async function touchLetter(page: Page, route: string, letter: string, holdMs = 150): Promise<string> {
  const cell = pageOf(page, route).locator('.indexBar-item', { hasText: new RegExp(`^${letter}$`) })
  const box = await cell.boundingBox()
  if (!box) throw new Error(`letter ${letter} is not on screen`)
  const x = Math.round(box.x + box.width / 2)
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await page.waitForTimeout(holdMs)
    const toast = pageOf(page, route).locator('.indexToast')
    const shown = (await toast.isVisible()) ? ((await toast.textContent()) ?? '') : ''
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    return shown
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/** The top of an element relative to the top of the scrolling list it is in, in px. */
export async function offsetInList(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const list = el.closest('.indexes-list') as HTMLElement
    return el.getBoundingClientRect().top - list.getBoundingClientRect().top
  })
}

/** A line of a chat's history as the page holds it. */
export interface HeldLine {
  unique: string
  index: string
  content: string
  status: number
  upSrc?: string
  client_id: number | string
}

/** The history the chat page on top holds, oldest first. */
export async function heldHistory(page: Page, route: string): Promise<HeldLine[]> {
  return withPageVm<HeldLine[]>(page, route, `
    return (vm.history || []).map((m) => ({ unique: m.unique, index: m.index, content: m.content, status: m.status, upSrc: m.upSrc, client_id: m.client_id }))`)
}

/** Turns multi-select on through the page's own method, as nothing in its gestures does. */
export async function startMultiSelect(page: Page, route: string): Promise<void> {
  await withPageVm(page, route, 'vm.handleMultipleMsg()')
}

/** Picks the history's messages with these `unique`s through the page's own method; returns the picks. */
export async function pickMessages(page: Page, route: string, uniques: string[]): Promise<string[]> {
  return withPageVm<string[]>(page, route, `
    for (const u of arg) {
      const m = vm.history.find((x) => x.unique === u)
      if (!m) throw new Error('no message ' + u)
      vm.handleAddMultipleMsg({ item: m })
    }
    return Object.keys(vm.multipleMsg.items)`, uniques)
}

/**
 * Notes, in the phone, the time of the next tap on a dialog button and the time at which
 * `route` is no longer on screen after it; `elapsed` gives the ms between the two.
 */
export async function watchLeaving(page: Page, route: string): Promise<{ elapsed(): Promise<number> }> {
  await page.evaluate((route) => {
    const w = window as unknown as { __tapAt?: number; __goneAt?: number }
    w.__tapAt = undefined
    w.__goneAt = undefined
    document.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.shell-modal-confirm, .shell-modal-cancel')) w.__tapAt = performance.now()
    }, { capture: true })
    const look = () => {
      const el = document.querySelector<HTMLElement>(`.shell-page[data-route="${route}"]`)
      if (w.__tapAt !== undefined && (!el || el.offsetParent === null)) {
        w.__goneAt = performance.now()
        return
      }
      requestAnimationFrame(look)
    }
    look()
  }, route)
  return {
    elapsed: async () => {
      await page.waitForFunction(() => (window as unknown as { __goneAt?: number }).__goneAt !== undefined)
      return page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __goneAt: number }
        return w.__goneAt - w.__tapAt
      })
    },
  }
}
