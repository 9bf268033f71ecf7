// Start-up benchmarks of the built app against the real server, in Chromium (375x812
// phone), each comparison with both sides and their ratio measured in this one run:
// - the rows that fill the window, for the signed-in user with 200 stored conversations,
//   against the static page of the same rows (the first frame that shows them in their
//   final font, in each page's own clock), with and without a 4x slower CPU, for a first
//   visit (storage only) and a returning visitor (service worker checked in control);
//   runs interleaved, a fresh profile each;
// - the same with 2,000 conversations against a static page of 2,000 rows, and the heap
//   after garbage collection against the app's own heap with 20 conversations;
// - a fling to the end of 200 and of 2,000 conversations at 4x: the longest run of
//   frames with blank rows, and the last row shown;
// - the initial script as the browser receives it, and the fonts a first visit fetches;
// - Lighthouse (mobile) and axe, see ./bench/start/lighthouse.ts.
// `tsx scripts/bench-start.ts [size] [start] [big] [heap] [fling] [lighthouse]` runs some of them.
import { get } from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/support/browser'
import { appCopy } from '../e2e/support/globalSetup'
import { startTestServer, type TestServer } from '../server/testing/server'
import { makeWorld, type World } from './bench/start/world'
import { listRows, prepare, writeStored, type Prepared } from './bench/start/storage'
import { builtTypeface, serveStatic, staticPage, type StaticServer } from './bench/start/static'
import { NAME_SHIM, longestBlank, startClock, startFlingProbe, type ClockResult, type FlingFrame } from './bench/start/clock'

// The phones live in China's time zone; the static page's labels are computed for it too.
process.env.TZ = 'Asia/Shanghai'

const root = fileURLToPath(new URL('..', import.meta.url))

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const RATIO_GOAL = 2
const BLANK_GOAL_MS = 100
const HEAP_GOAL = 1.5
const TAB_BAR_PX = 50
const LIST = 'pages/msgList/msgList'
const ROWS = '.list .item'
const FLING_SOURCE = (process.env.BENCH_FLING_SOURCE ?? 'mouse') as 'touch' | 'mouse' | 'default'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const f1 = (n: number) => n.toFixed(1)
const kb = (n: number) => (n / 1024).toFixed(1)

// ------------------------------------------------------------------ one timed start

interface Side {
  /** The page's address. */
  url: string
  /** Makes the profile ready (storage, a warm-up visit); runs before the timed visit. */
  prepare(context: BrowserContext): Promise<void>
  /** Browser cache emptied before the timed visit. */
  cold: boolean
}

async function timedVisit(browser: Browser, side: Side, throttle: number): Promise<ClockResult> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' })
  try {
    await side.prepare(context)
    for (const p of context.pages()) await p.close()
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (side.cold) await cdp.send('Network.clearBrowserCache')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.addInitScript(NAME_SHIM)
    await page.addInitScript(startClock, { rows: ROWS, reserve: TAB_BAR_PX })
    await page.goto(side.url)
    await page.waitForFunction(() => (window as unknown as { __startClock: ClockResult }).__startClock.filled > 0, undefined, { timeout: 60000, polling: 100 })
    const r = await page.evaluate(() => (window as unknown as { __startClock: ClockResult }).__startClock)
    await cdp.detach().catch(() => {})
    return r
  } finally {
    await context.close()
  }
}

/** Waits (polling a plain value) until a service worker controls the page and is active. */
async function waitForWorker(page: Page): Promise<void> {
  const until = Date.now() + 30000
  for (;;) {
    const ok = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return !!navigator.serviceWorker.controller && reg?.active?.state === 'activated'
    })
    if (ok) return
    if (Date.now() > until) throw new Error('the service worker never took control')
    await page.waitForTimeout(200)
  }
}

/** The app's list drawn (the splash gone, rows there) and the fonts it asked for loaded. */
async function waitForList(page: Page, min = 8): Promise<void> {
  const until = Date.now() + 60000
  while ((await listRows(page)) < min) {
    if (Date.now() > until) throw new Error('the list was never drawn')
    await page.waitForTimeout(100)
  }
  await page.evaluate(() => document.fonts.ready)
}

function appSide(server: TestServer, p: Prepared, returning: boolean): Side {
  return {
    url: server.httpUrl + '/',
    cold: !returning,
    async prepare(context) {
      await writeStored(context, server.httpUrl, p.stored)
      if (!returning) return
      // The visit before: the app runs, its service worker takes over and keeps the files and fonts.
      const warm = await context.newPage()
      await warm.goto(server.httpUrl + '/')
      await waitForWorker(warm)
      await waitForList(warm)
      await warm.reload()
      await waitForList(warm)
      await warm.waitForTimeout(1500)
      await warm.close()
    },
  }
}

function staticSide(url: string, returning: boolean): Side {
  return {
    url,
    cold: !returning,
    async prepare(context) {
      if (!returning) return
      const warm = await context.newPage()
      await warm.goto(url)
      await warm.evaluate(() => document.fonts.ready)
      await warm.close()
    },
  }
}

interface Compared { app: number[]; plain: number[]; controlled: number; snapshot: number; lost: number; blank: number }

/** Timed starts of both sides, interleaved. */
async function compare(browser: Browser, app: Side, plain: Side, throttle: number, runs = RUNS): Promise<Compared> {
  const out: Compared = { app: [], plain: [], controlled: 0, snapshot: 0, lost: 0, blank: 0 }
  for (let i = 0; i < runs; i++) {
    const a = await timedVisit(browser, app, throttle)
    out.app.push(a.filled)
    if (a.controlled) out.controlled++
    if (a.fromSnapshot) out.snapshot++
    out.lost = Math.max(out.lost, a.lost)
    out.blank = Math.max(out.blank, a.blank)
    out.plain.push((await timedVisit(browser, plain, throttle)).filled)
  }
  return out
}

function report(label: string, c: Compared, runs: number, goal = RATIO_GOAL): void {
  const a = median(c.app)
  const b = median(c.plain)
  const ratio = a / b
  console.log(
    `  ${label}: app ${f1(a)} ms, static ${f1(b)} ms, ratio ${ratio.toFixed(2)} (goal <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})` +
      `; service worker in control ${c.controlled}/${runs}, first shown from the start snapshot ${c.snapshot}/${runs}` +
      `; in the 3 s after the rows were shown, most frames without them ${c.blank}, with a text waiting for its font ${c.lost - c.blank}`,
  )
}

// ------------------------------------------------------------------ the benchmarks

interface Setup {
  browser: Browser
  server: TestServer
  dist: string
  plain: StaticServer
  typeface: string
}

async function avatar(server: TestServer): Promise<Buffer> {
  return Buffer.from(await (await fetch(server.httpUrl + '/static/avatar/default.png')).arrayBuffer())
}

async function preparedList(s: Setup, n: number, talk = false): Promise<{ world: World; p: Prepared }> {
  const world = await makeWorld(s.server, n, { talk })
  const p = await prepare(s.browser, s.server.httpUrl, world)
  return { world, p }
}

async function startTimes(s: Setup, p: Prepared, n: number, throttles: number[], kinds: boolean[]): Promise<void> {
  s.plain.setPage(staticPage(p, s.typeface))
  console.log(`\nRows that fill the window, ${n} stored conversations (${p.rows} rows drawn), against the static page of the same rows (median of ${RUNS}, interleaved):`)
  for (const throttle of throttles) {
    for (const returning of kinds) {
      const c = await compare(s.browser, appSide(s.server, p, returning), staticSide(s.plain.url, returning), throttle)
      report(`${returning ? 'returning visitor' : 'first visit      '} CPU x${throttle}`, c, RUNS)
      if (returning && c.controlled !== RUNS) throw new Error(`the service worker controlled ${c.controlled} of ${RUNS} returning visits`)
    }
  }
}

/** The JavaScript heap after garbage collection, once the app (or page) has settled. */
async function heapAfterGc(browser: Browser, url: string, prepareCtx: (c: BrowserContext) => Promise<void>, isApp: boolean): Promise<number> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' })
  try {
    await prepareCtx(context)
    const page = await context.newPage()
    await page.goto(url)
    if (isApp) await waitForList(page, 1)
    // The start's own work done: the link, the friend list, the clean-up after 2 s.
    await page.waitForTimeout(4000)
    const cdp: CDPSession = await context.newCDPSession(page)
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    await cdp.detach()
    return usedSize
  } finally {
    await context.close()
  }
}

async function bigList(s: Setup, parts: { start: boolean; heap: boolean; fling: boolean }): Promise<void> {
  const big = await preparedList(s, 2000)
  if (parts.start) await startTimes(s, big.p, 2000, [1, 4], [false])
  if (parts.heap) await heaps(s, big.p)
  if (parts.fling) await fling(s, big.p, 2000)
}

async function heaps(s: Setup, big: Prepared): Promise<void> {
  const small = await preparedList(s, 20)
  const sizes = { big: [] as number[], small: [] as number[], plain: [] as number[] }
  s.plain.setPage(staticPage(big, s.typeface))
  for (let i = 0; i < 3; i++) {
    sizes.big.push(await heapAfterGc(s.browser, s.server.httpUrl + '/', (c) => writeStored(c, s.server.httpUrl, big.stored), true))
    sizes.small.push(await heapAfterGc(s.browser, s.server.httpUrl + '/', (c) => writeStored(c, s.server.httpUrl, small.p.stored), true))
    sizes.plain.push(await heapAfterGc(s.browser, s.plain.url, async () => {}, false))
  }
  const mb = (n: number) => (n / 1048576).toFixed(1)
  const a = median(sizes.big)
  const b = median(sizes.small)
  console.log(`\nJavaScript heap after garbage collection (median of 3):`)
  console.log(`  app with 2,000 conversations ${mb(a)} MB, app with 20 conversations ${mb(b)} MB, ratio ${(a / b).toFixed(2)} (goal <= ${HEAP_GOAL}: ${a / b <= HEAP_GOAL ? 'met' : 'NOT met'}); static page of 2,000 rows ${mb(median(sizes.plain))} MB`)
}

/** A fling (a fast touch scroll) down to the end of the list at 4x, and the blank frames on the way. */
async function fling(s: Setup, p: Prepared, n: number, runs = 3): Promise<void> {
  const results: { blank: number; frames: number; last: boolean; ms: number }[] = []
  const scroller = `.shell-page[data-route="${LIST}"] .shell-page-scroll`
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(s.browser, { serviceWorkers: 'allow' })
    try {
      await writeStored(context, s.server.httpUrl, p.stored)
      const page = await context.newPage()
      await page.goto(s.server.httpUrl + '/')
      await waitForList(page)
      await page.waitForTimeout(2500)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const geo = await page.evaluate((sel) => {
        const sc = document.querySelector(sel) as HTMLElement
        const title = sc.querySelector('.title') as HTMLElement
        return { height: sc.clientHeight, scrollHeight: sc.scrollHeight, titleBottom: title.getBoundingClientRect().bottom - sc.getBoundingClientRect().top }
      }, scroller)
      await page.evaluate(NAME_SHIM)
      await page.evaluate(startFlingProbe, { scroller, rows: ROWS })
      const started = Date.now()
      // Flings of 6,000 px/s, one after another, until the end.
      let before = -1
      for (let k = 0; k < 100; k++) {
        const [left, at] = await page.evaluate((sel) => {
          const sc = document.querySelector(sel) as HTMLElement
          return [sc.scrollHeight - sc.clientHeight - sc.scrollTop, sc.scrollTop]
        }, scroller)
        if (left < 1) break
        if (at === before) throw new Error(`the fling does not move the list (at ${at}, ${left} px left)`)
        before = at
        await cdp.send('Input.synthesizeScrollGesture', { x: 180, y: 600, yDistance: -Math.min(left + 200, 20000), speed: 6000, gestureSourceType: FLING_SOURCE, preventFling: false })
      }
      const ms = Date.now() - started
      await page.waitForTimeout(300)
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __fling: { frames: FlingFrame[]; on: boolean } }
        w.__fling.on = false
        return w.__fling.frames
      })
      const last = await page.evaluate(({ sel, rows }) => {
        const sc = document.querySelector(sel) as HTMLElement
        const atEnd = sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1
        const box = sc.getBoundingClientRect()
        const shown = [...sc.querySelectorAll(rows)].filter((r) => { const b = r.getBoundingClientRect(); return b.height > 0 && b.bottom <= box.bottom + 1 && b.top < box.bottom })
        const lowest = shown.sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom)[0]
        return { atEnd, name: lowest?.querySelector('.userName')?.textContent ?? null, bottom: lowest ? box.bottom - lowest.getBoundingClientRect().bottom : null }
      }, { sel: scroller, rows: ROWS })
      const expected = lastRowName(p)
      const blank = longestBlank(frames, geo.titleBottom, geo.height)
      results.push({ blank: blank.ms, frames: blank.frames, last: last.atEnd && last.name === expected && (last.bottom ?? 99) < 2, ms })
      await cdp.detach()
    } finally {
      await context.close()
    }
  }
  const worst = Math.max(...results.map((r) => r.blank))
  const shown = results.filter((r) => r.last).length
  console.log(`  fling to the end of ${n} conversations, CPU x4 (${runs} runs, ${results.map((r) => `${(r.ms / 1000).toFixed(1)} s`).join(', ')}): longest run of blank frames ${f1(worst)} ms (${Math.max(...results.map((r) => r.frames))} frames) against the goal of ${BLANK_GOAL_MS} ms, ratio ${(worst / BLANK_GOAL_MS).toFixed(2)} (${worst <= BLANK_GOAL_MS ? 'met' : 'NOT met'}); last row shown ${shown}/${runs}`)
}

function lastRowName(p: Prepared): string {
  const own = p.stored.kv.client_id
  const list = JSON.parse(p.stored.kv[`${own}-msgList`]) as { form_id: number; chat_id?: number; sticky?: number }[]
  const friends = JSON.parse(p.stored.kv[`${own}-friendsList`] ?? '{}') as Record<string, { name: string; note?: string }>
  const groups = JSON.parse(p.stored.kv[`${own}-friendsGroupList`] ?? '{}') as Record<string, { name: string; note?: string }>
  const ordered = [...list.filter((e) => Number(e.sticky) === 1), ...list.filter((e) => Number(e.sticky) !== 1)]
  const drawn = ordered.map((e) => (Number(e.chat_id) ? groups[String(e.form_id)] : friends[String(e.form_id)])).filter(Boolean)
  const rec = drawn[drawn.length - 1]
  return rec.note || rec.name
}

// ------------------------------------------------------------------ what a first visit downloads

/** The bytes of an answer as they cross the wire (not decompressed), and its encoding. */
function wireBytes(url: string, encoding: string): Promise<{ bytes: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => {
        const body = Buffer.concat(parts)
        resolve({ bytes: body.length, encoding: String(res.headers['content-encoding'] ?? 'identity'), body })
      })
      res.on('error', reject)
    }).on('error', reject)
  })
}

async function firstVisitBytes(s: Setup, p: Prepared): Promise<void> {
  const html = await (await fetch(s.server.httpUrl + '/')).text()
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])
  let raw = 0
  let served = 0
  let gz = 0
  let br = 0
  const encodings = new Set<string>()
  for (const src of scripts) {
    const plain = await wireBytes(s.server.httpUrl + src, 'identity')
    const asServed = await wireBytes(s.server.httpUrl + src, 'gzip, deflate, br, zstd')
    raw += plain.bytes
    served += asServed.bytes
    encodings.add(asServed.encoding)
    gz += gzipSync(plain.body, { level: 9 }).length
    br += brotliCompressSync(plain.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  }
  console.log(`\nInitial script (${scripts.join(', ')}):`)
  console.log(`  as a browser receives it: ${kb(served)} KB (${[...encodings].join(', ')}); raw ${kb(raw)} KB; by this bench: brotli at its best ${kb(br)} KB (ratio served/best ${(served / br).toFixed(2)}), gzip -9 ${kb(gz)} KB`)

  // What a first visit of the list fetches, as the browser counts it on the wire.
  const context = await phoneContext(s.browser, { serviceWorkers: 'allow' })
  try {
    await writeStored(context, s.server.httpUrl, p.stored)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    const kinds = new Map<string, string>()
    const totals = new Map<string, { n: number; bytes: number }>()
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string } }) => {
      kinds.set(e.requestId, /\.woff2?$/.test(new URL(e.response.url).pathname) ? 'Font' : e.type)
    })
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const k = kinds.get(e.requestId) ?? 'Other'
      const t = totals.get(k) ?? { n: 0, bytes: 0 }
      t.n++
      t.bytes += e.encodedDataLength
      totals.set(k, t)
    })
    await page.goto(s.server.httpUrl + '/')
    await waitForList(page)
    await page.waitForTimeout(3000)
    const show = (k: string) => `${k.toLowerCase()} ${kb(totals.get(k)?.bytes ?? 0)} KB in ${totals.get(k)?.n ?? 0} files`
    console.log(`  a first visit of the list (200 conversations) receives: ${['Document', 'Script', 'Stylesheet', 'Font', 'Image'].map(show).join('; ')}`)
  } finally {
    await context.close()
  }
}

// ------------------------------------------------------------------ all of them

export async function runStartBenchmarks(only: string[] = []): Promise<void> {
  const want = (name: string) => only.length === 0 || only.includes(name)
  const dist = appCopy()
  const server = await startTestServer({ distDir: dist })
  const browser = await launchBrowser()
  const plain = await serveStatic(dist, await avatar(server))
  const s: Setup = { browser, server, dist, plain, typeface: builtTypeface(dist) }
  try {
    const list = want('size') || want('start') || want('fling') || want('lighthouse') ? await preparedList(s, 200, true) : null
    if (list && want('size')) await firstVisitBytes(s, list.p)
    if (list && want('start')) await startTimes(s, list.p, 200, [1, 4], [false, true])
    if (list && want('fling')) {
      console.log('\nFlings:')
      await fling(s, list.p, 200)
    }
    // "big": 2,000 conversations, all three; "heap" alone for the heaps.
    if (want('big') || only.includes('heap')) await bigList(s, { start: want('big'), heap: true, fling: want('big') })
    if (list && want('lighthouse')) {
      const { lighthouseAndAxe } = await import('./bench/start/lighthouse')
      await lighthouseAndAxe(s.server, root, list.world, list.p)
    }
  } finally {
    await plain.close()
    await browser.close()
    await server.close()
  }
}

if (process.argv[1] && /bench-start\.ts$/.test(process.argv[1])) {
  runStartBenchmarks(process.argv.slice(2)).catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
