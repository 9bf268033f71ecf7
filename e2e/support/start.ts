// Browser-test helpers of the app's start: the service worker and its precache, the
// built pages, opening any page by route, and holding a reply back.
import { readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Page, Request, Route } from 'playwright-core'
import { expect } from 'vitest'
import { repoRoot } from './phone'

/** Every page built: the routes of `src/pages/**\/*.vue`, as the app's page registry lists them. */
export function builtPages(): string[] {
  const root = join(repoRoot, 'src', 'pages')
  const out: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      else if (name.endsWith('.vue')) out.push('pages/' + relative(root, p).replace(/\\/g, '/').replace(/\.vue$/, ''))
    }
  }
  walk(root)
  return out.sort()
}

/** Waits until a service worker controls the page and has finished precaching its build. */
export async function waitForWorker(page: Page, timeout = 20000): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return !!navigator.serviceWorker.controller && reg?.active?.state === 'activated'
      }),
      { timeout, interval: 200, message: 'service worker in control' },
    )
    .toBe(true)
}

/** The typeface subsets the service worker has kept. */
export async function cachedSubsets(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('parlune-fonts')).keys()).map((r) => new URL(r.url).pathname))
}

/** The entry script the page runs (its file name changes with every build). */
export async function entryScript(page: Page): Promise<string> {
  return page.evaluate(() => new URL(document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-entry]')!.href).pathname)
}

/** The entry script that a built page names. */
export function entryOf(html: string): string {
  const m = /<link rel="modulepreload"[^>]*href="([^"]+)" data-entry>/.exec(html)
  if (!m) throw new Error('no entry script in the page')
  return m[1]
}

// The app's root component (every component has the shared members), reached through
// the element Vue rendered into.
type Root = { _vnode: { component: { proxy: { goPage(u: string): void; goBack(): void } } } }

/** Opens a page by route through the app's own `goPage`, as a tap on a link to it would. */
export async function goPage(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (document.getElementById('app') as unknown as Root)._vnode.component.proxy.goPage(u), url)
}

/** Back by one through the app's own `goBack` (not from any page: it always goes). */
export async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('app') as unknown as Root)._vnode.component.proxy.goBack())
}

/** A reply the test holds back: the request reaches the server, its answer waits for `release`. */
export interface HeldReply {
  /** Resolves when the page has sent the request. */
  readonly asked: Promise<Request>
  /** How many requests were held so far. */
  readonly count: number
  release(): Promise<void>
}

/** Holds back the answers to an API path (`mobile/login/register`) until released. */
export async function holdReply(page: Page, path: string): Promise<HeldReply> {
  let count = 0
  let released = false
  const waiting: (() => Promise<void>)[] = []
  let asked!: (r: Request) => void
  const askedP = new Promise<Request>((r) => { asked = r })
  await page.route(`**/corvale/public/index.php/${path}`, async (route: Route) => {
    count++
    asked(route.request())
    const response = await route.fetch()
    const answer = () => route.fulfill({ response })
    if (released) await answer()
    else waiting.push(answer)
  })
  return {
    asked: askedP,
    get count() { return count },
    async release() {
      released = true
      for (const a of waiting.splice(0)) await a()
    },
  }
}

/** Console lines that tell a page or one of its files could not be loaded. */
export function loadFailures(errors: string[]): string[] {
  return errors.filter((e) => /page failed to load|dynamically imported module|Unable to preload|page not found/i.test(e))
}

/** The typeface's subsets: cached as pages draw them, so offline only those seen before are there. */
export const TYPEFACE_SUBSET = /\/noto-sans-sc-[^/]*\.woff2$/

/** Records the app's own files (scripts, styles, pictures, icon fonts) that failed to arrive. */
export function watchAssets(page: Page): string[] {
  const failed: string[] = []
  const own = (url: string) => /\/(assets|static|icons)\//.test(new URL(url).pathname) && !TYPEFACE_SUBSET.test(url)
  page.on('requestfailed', (r) => { if (own(r.url())) failed.push(r.url()) })
  page.on('response', (r) => { if (own(r.url()) && r.status() >= 400) failed.push(`${r.status()} ${r.url()}`) })
  return failed
}

/** Waits until the shell has drawn a page of `route` (opened and not failed). */
export async function waitForPage(page: Page, route: string, timeout = 10000): Promise<void> {
  await expect
    .poll(() => page.evaluate((r) => !!document.querySelector(`.shell-page[data-route="${r}"]`), route), { timeout, message: `page ${route}` })
    .toBe(true)
}
