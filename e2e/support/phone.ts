// One browser per test file, a fresh phone (context and page) per test, and a
// screenshot of the phone in test-results/ whenever a test fails.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { basename } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { serveDir, type ServeOptions, type Served } from './serve'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
export const shellTestDir = `${repoRoot}dist-shelltest`
export const resultsDir = `${repoRoot}test-results`

export interface PhoneOptions extends ServeOptions {
  /** The built app to serve; the shell test page set by default. */
  dir?: string
  /** Extra context options (permissions, geolocation, …). */
  context?: Parameters<Browser['newContext']>[0]
}

export interface Phone {
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** Base address of the served app. */
  readonly url: string
  /** Console errors and page errors of the current test. */
  readonly errors: string[]
  /** Every console line of the current test, as `type: text`. */
  readonly logs: string[]
}

function fileSafe(s: string): string {
  return s.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 120)
}

export function usePhone(o: PhoneOptions = {}): Phone {
  let browser: Browser
  let served: Served
  let context: BrowserContext
  let page: Page
  const errors: string[] = []
  const logs: string[] = []

  beforeAll(async () => {
    browser = await launchBrowser()
    served = await serveDir(o.dir ?? shellTestDir, { routes: o.routes })
  })

  beforeEach(async () => {
    errors.length = 0
    logs.length = 0
    context = await phoneContext(browser, o.context)
    page = await context.newPage()
    page.on('console', (m) => {
      logs.push(`${m.type()}: ${m.text()}`)
      if (m.type() === 'error') errors.push(m.text())
    })
    page.on('pageerror', (e) => errors.push(String(e)))
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page && !page.isClosed()) {
      mkdirSync(resultsDir, { recursive: true })
      const file = basename(ctx.task.file?.name ?? 'test').replace(/\.test\.ts$/, '')
      await page.screenshot({ path: `${resultsDir}/${fileSafe(file)}--${fileSafe(ctx.task.name)}.png` }).catch(() => {})
    }
    await context?.close().catch(() => {})
  })

  afterAll(async () => {
    await served?.close()
    await browser?.close()
  })

  return {
    get browser() { return browser },
    get context() { return context },
    get page() { return page },
    get url() { return served.url },
    errors,
    logs,
  }
}

/**
 * Opens the shell test app (optionally on another entry page, `pages/x/y`) and waits
 * until its first page has rendered.
 */
export async function openShellTest(phone: Phone, entry?: string): Promise<Page> {
  const q = entry ? `/?entry=${encodeURIComponent(entry)}` : '/'
  await phone.page.goto(phone.url + q)
  await phone.page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
  return phone.page
}
