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
