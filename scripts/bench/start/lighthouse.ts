// Lighthouse (mobile) and axe on the pages a user meets first, each with the storage of
// a real signed-in user (but the welcome page, which a new phone shows):
// - page loads, cold (no cache, no service worker): the welcome page, and the list of
//   200 conversations;
// - user-flow timespans from the list (a reload always starts on the entry page), each
//   followed by a snapshot: a chat with 50 messages, the contacts tab, the moments feed
//   and a group chat;
// - axe on each of them, every impact.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from '../../../e2e/support/browser'
import type { TestServer } from '../../../server/testing/server'
import { NAME_SHIM } from './clock'
import { putStored, type Prepared } from './storage'
import type { World } from './world'

/**
 * The goal is only printed, as a ratio beside each score; a score below it neither throws nor
 * changes the exit code.
 */
const SCORE_GOAL = 0.95

/**
 * A null score means Lighthouse gave none for that category, and it is printed as n/a. Each `axe`
 * entry is one violated rule with its impact and the number of elements it hit.
 */
interface Scores { page: string; mode: string; performance: number | null; accessibility: number | null; axe: string[]; metrics?: string }

/**
 * These must equal the `data-route` of the shown page exactly, or the wait for that page ends in a
 * timeout after 30 seconds.
 */
const ROUTES = {
  welcome: 'pages/index/index',
  list: 'pages/msgList/msgList',
  chat: 'pages/chart/chart',
  contacts: 'pages/friends/friends',
  moments: 'pages/find/circles',
  group: 'pages/groupChart/groupChart',
}

export async function lighthouseAndAxe(server: TestServer, root: string, world: World, p: Prepared): Promise<void> {
  const { default: puppeteer } = await import('puppeteer-core')
  const { startFlow } = await import('lighthouse')
  const axeSource = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8')
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const results: Scores[] = []
  const origin = server.httpUrl
  try {
    const page = await browser.newPage()
    // Exactly one page element must be visible, so a moment when two are shown together does not
    // count as arrived, nor does a page still under the splash.
    const route = (r: string) =>
      page.waitForFunction((x) => {
        const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter((e) => e.style.display !== 'none' && e.offsetParent !== null)
        return shown.length === 1 && shown[0].dataset.route === x && !document.getElementById('splash')
      }, { timeout: 30000 }, r)
    const settle = () => page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 1000))))
    // The axe source is evaluated again on each call, because a page load discards the globals of
    // the document before it.
    const axe = async (): Promise<string[]> => {
      await page.evaluate(axeSource)
      return page.evaluate(async () => {
        const r = await (window as unknown as { axe: { run(d: Document): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe.run(document)
        return r.violations.map((v) => `${v.impact} ${v.id} (${v.nodes.length})`)
      })
    }
    // The name must match the row's whole text. When no row matches, nothing is clicked and the
    // failure shows only later, as the timeout of the next `route` wait.
    const tapRow = (name: string) =>
      page.evaluate((n) => {
        const row = [...document.querySelectorAll<HTMLElement>('.shell-page[data-route="pages/msgList/msgList"] .list .item')].find((r) => r.querySelector('.userName')?.textContent === n)
        row?.click()
      }, name)
    const tapTab = (i: number) => page.click(`.shell-tab[data-tab="${i}"]`)
    const back = () => page.evaluate(() => history.back())

    // The welcome page: a new phone, nothing stored.
    const welcome = await startFlow(page, { name: 'welcome' })
    await welcome.navigate(origin + '/', { name: 'welcome' })
    await route(ROUTES.welcome)
    const welcomeAxe = await axe()

    // The list of a signed-in user, cold: storage only.
    await page.goto(origin + '/manifest.webmanifest')
    await page.evaluate(NAME_SHIM)
    // The function travels to the page as source text, so it can use only its argument and the
    // browser's globals. The manifest shares the app's origin, so the state lands where the app
    // will read it.
    await page.evaluate(putStored, p.stored)
    const cdp = await page.createCDPSession()
    // Only workers and their caches go: IndexedDB and localStorage hold the account just written
    // and must survive.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    await cdp.send('Network.clearBrowserCache')
    const flow = await startFlow(page, { name: 'signed in' })
    // By default Lighthouse clears the origin's storage before a navigation, which would sign the
    // user out and leave the wait for the list to time out.
    await flow.navigate(origin + '/', { name: 'list', disableStorageReset: true })
    await route(ROUTES.list)
    await settle()
    const listAxe = await axe()

    // The order matters, since each step starts where the one before left off: moments is opened
    // from the contacts tab, then tab 0 brings back the list that the group chat's row is tapped
    // in.
    const steps: { page: string; run(): Promise<void>; ready: string; leave(): Promise<void> }[] = [
      { page: 'chat (50 messages)', run: () => tapRow(world.talker.name), ready: ROUTES.chat, leave: back },
      { page: 'contacts tab', run: () => tapTab(1), ready: ROUTES.contacts, leave: async () => {} },
      { page: 'moments feed', run: () => tapTab(2), ready: ROUTES.moments, leave: () => tapTab(0) },
      { page: 'group chat', run: () => tapRow(world.groupName), ready: ROUTES.group, leave: back },
    ]
    const spanAxe: string[][] = []
    for (const s of steps) {
      await flow.startTimespan({ name: `open ${s.page}` })
      await s.run()
      await route(s.ready)
      await settle()
      // The span closes before the snapshot and axe run, so their own work is not measured as the
      // app's.
      await flow.endTimespan()
      await flow.snapshot({ name: s.page })
      spanAxe.push(await axe())
      await s.leave()
      // Leaving the contacts tab does nothing, so the list is not shown then and waiting for it
      // would time out.
      if (s.page !== 'contacts tab') await route(ROUTES.list)
    }

    const scoresOf = (lhr: { categories: Record<string, { score: number | null } | undefined> }) => ({
      performance: lhr.categories.performance?.score ?? null,
      accessibility: lhr.categories.accessibility?.score ?? null,
    })
    // An audit absent from the result gives an empty string, which the filter drops; a value of
    // 1234.6 for the first paint becomes "FCP 1235 ms".
    const metrics = (lhr: { audits: Record<string, { numericValue?: number } | undefined> }) => {
      const v = (id: string) => lhr.audits[id]?.numericValue
      const ms = (id: string, label: string) => (v(id) === undefined ? '' : `${label} ${Math.round(v(id)!)} ms`)
      return [ms('first-contentful-paint', 'FCP'), ms('largest-contentful-paint', 'LCP'), ms('total-blocking-time', 'TBT'), ms('speed-index', 'SI'), `CLS ${(v('cumulative-layout-shift') ?? 0).toFixed(3)}`]
        .filter(Boolean)
        .join(', ')
    }
    const welcomeResult = await welcome.createFlowResult()
    const w = welcomeResult.steps[0].lhr
    results.push({ page: 'welcome', mode: 'page load', ...scoresOf(w), axe: welcomeAxe, metrics: metrics(w) })
    const signedInResult = await flow.createFlowResult()
    const signedIn = signedInResult.steps
    // BENCH_LHR=<file>: the whole results, for a closer look.
    if (process.env.BENCH_LHR) writeFileSync(process.env.BENCH_LHR, JSON.stringify({ welcome: welcomeResult, signedIn: signedInResult }))
    results.push({ page: 'list (200)', mode: 'page load', ...scoresOf(signedIn[0].lhr), axe: listAxe, metrics: metrics(signedIn[0].lhr) })
    steps.forEach((s, i) => {
      // Step 0 is the list's page load, then each entry adds a timespan and a snapshot: for the
      // moments feed, i = 2, they are steps 5 and 6.
      const span = signedIn[1 + i * 2].lhr
      const snap = signedIn[2 + i * 2].lhr
      // A timespan has no accessibility score, so that one comes from the snapshot taken right
      // after it.
      results.push({ page: s.page, mode: 'timespan', performance: scoresOf(span).performance, accessibility: scoresOf(snap).accessibility, axe: spanAxe[i], metrics: metrics(span) })
    })
  } finally {
    await browser.close()
  }
  console.log(`\nLighthouse (mobile) and axe (every impact); goal >= ${SCORE_GOAL} each, no axe violation:`)
  for (const r of results) {
    // Null is tested explicitly so that a score of 0 still prints as a number; 0.90 prints as
    // "0.90 (ratio to goal 0.95)".
    const show = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(2)} (ratio to goal ${(v / SCORE_GOAL).toFixed(2)})`)
    console.log(`  ${r.page.padEnd(20)} performance ${show(r.performance)} [${r.mode}], accessibility ${show(r.accessibility)}; axe: ${r.axe.length ? r.axe.join(', ') : 'no violation'}`)
    if (r.metrics) console.log(`  ${''.padEnd(20)} ${r.metrics}`)
  }
}
