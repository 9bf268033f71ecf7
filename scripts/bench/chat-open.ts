// Chat page benchmark: opening the one-to-one chat on a stored history of 10,000
// messages against one of 100, in Chromium against the real server, from the tap on
// the conversation row to the last bubble drawn. The page draws 15 lines, so the two
// should cost about the same: nothing may walk the whole history per drawing.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'
import { startTestServer, DIST_DIR, type TestServer } from '../../server/testing/server'
import { signUp, TestClient, type Account } from '../../server/testing/client'
import { makeFriends } from '../../server/testing/fixtures'
import { textFrame } from '../../server/testing/frames'
import { forgetClientInfo } from '../../server/domain/social'

/**
 * Smallest first: the ratio printed at the end divides the second median by the first.
 */
const SIZES = [100, 10000]
const RUNS = 9
const LIST = 'pages/msgList/msgList'
const CHAT = 'pages/chart/chart'

/**
 * Message i is dated one minute after message i-1, and the last falls a minute before now, so none
 * lies in the future. Every third is mine; for both sizes the last one is too (99 and 9999 divide
 * by 3), so the bubble that stops the clock comes from the same side in each.
 */
function history(n: number, me: number, friend: number): Record<string, unknown>[] {
  const start = Math.floor(Date.now() / 1000) - n * 60
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 3 === 0
    return {
      unique: `bench${i}`, content: `第 ${i} 条消息`, index: 'text', status: 2, chat_id: 0, date: start + i * 60,
      client_id: mine ? me : friend, c_client_id: mine ? friend : me,
    }
  })
}

/**
 * Asks every 50 ms until `fn` holds. The deadline is looked at only after a failed ask, so a
 * condition already true passes even with a timeout of 0, and a slow `fn` is not cut short.
 */
async function waitFor(page: Page, fn: () => boolean | Promise<boolean>, what: string, timeout = 20000): Promise<void> {
  const until = Date.now() + timeout
  while (!(await fn())) {
    if (Date.now() > until) throw new Error(`bench: ${what} did not come`)
    await page.waitForTimeout(50)
  }
}

/**
 * True only when `route` is the sole visible page. While two pages are visible at once it stays
 * false, so a wait on it also waits for the page being left to go.
 */
const shown = (page: Page, route: string) =>
  page.evaluate((route) => {
    const on = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter((e) => e.style.display !== 'none' && e.offsetParent !== null)
    return on.length === 1 && on[0].dataset.route === route
  }, route)

/** A phone signed in as `me`, its history with `friend` replaced by `n` stored messages. */
async function phoneWithHistory(browser: Browser, server: TestServer, me: Account, friend: Account, n: number): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(server.httpUrl + '/')
  await waitFor(page, () => shown(page, 'pages/index/index'), 'the welcome page')
  await page.locator('.shell-page[data-route="pages/index/index"]').getByText('登录', { exact: true }).first().tap()
  const login = page.locator('.shell-page[data-route="pages/login/login"]')
  await login.getByPlaceholder('输入手机号', { exact: true }).filter({ visible: true }).first().fill(me.userName)
  await login.getByPlaceholder('输入密码', { exact: true }).filter({ visible: true }).first().fill(me.password)
  await login.locator('.send-btn').first().tap()
  await waitFor(page, () => shown(page, LIST), 'the conversation list')
  // The list can show before the websocket is up. Waiting for the server to hold a socket for this
  // account means the friend's message below finds it connected.
  await waitFor(page, async () => server.hub.socketCount(me.id) > 0, 'the link')

  // The friend's message makes the row; the stored history is then replaced by the bench's.
  const link = await TestClient.login(server.wsUrl, friend)
  const f = textFrame(friend.id, me.id, '开始')
  link.send(f)
  // The server's echo of the same `unique` shows the frame was handled before the friend's link
  // closes.
  await link.waitFor((x) => x.type === 102 && x.unique === f.unique)
  await link.close()
  const key = `${me.id}-charList-${friend.id}`
  const row = page.locator(`.shell-page[data-route="${LIST}"] .list .item`)
  await waitFor(page, async () => (await row.count()) === 1, 'the row')
  // The app's own write of this conversation must land first. If it came after the put below, it
  // would replace the bench's history with the single message.
  await waitFor(page, () => page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((r) => { const q = indexedDB.open('parlune'); q.onsuccess = () => r(q.result) })
    const v = await new Promise((r) => { const q = db.transaction('kv').objectStore('kv').get(key); q.onsuccess = () => r(q.result) })
    db.close()
    return v !== undefined
  }, key), 'the stored history')
  await page.evaluate(async ({ key, text }) => {
    const db = await new Promise<IDBDatabase>((r) => { const q = indexedDB.open('parlune'); q.onsuccess = () => r(q.result) })
    // Resolves when the transaction completes, not when the put succeeds, so the history is
    // committed before the reload. The value is JSON text, not an array.
    await new Promise<void>((r, j) => {
      const t = db.transaction('kv', 'readwrite')
      t.objectStore('kv').put(text, key)
      t.oncomplete = () => r()
      t.onerror = () => j(t.error)
    })
    db.close()
  }, { key, text: JSON.stringify(history(n, me.id, friend.id)) })
  // The running app still holds the one-message history in memory; only a fresh start reads the
  // replaced text.
  await page.reload()
  await waitFor(page, () => shown(page, LIST), 'the list after the reload')
  await waitFor(page, async () => (await row.count()) === 1, 'the row after the reload')
  return page
}

/** Milliseconds from the tap on the row to the drawn last bubble. */
async function openOnce(page: Page, lastText: string): Promise<number> {
  // As text: the runner that loads this file would wrap named functions in a helper the page lacks.
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelector('.shell-page[data-route="${LIST}"] .list .item')
    if (!row) return reject(new Error('no row'))
    const t0 = performance.now()
    row.click()
    const look = () => {
      const rows = document.querySelectorAll('.shell-page[data-route="${CHAT}"] .list .row')
      const last = rows[rows.length - 1]
      if (last && (last.textContent || '').includes(${JSON.stringify(lastText)})) {
        // Drawn: the frame after the one that holds it.
        requestAnimationFrame(() => resolve(performance.now() - t0))
        return
      }
      if (performance.now() - t0 > 20000) return reject(new Error('the last bubble did not come'))
      requestAnimationFrame(look)
    }
    look()
  })`)) as number
  // Back to the list, so that the next opening starts from the same page. `ms` was already taken
  // inside the page, so neither this nor the waits below count.
  await page.locator(`.shell-page[data-route="${CHAT}"] .title-bar .back`).tap()
  await waitFor(page, () => shown(page, LIST), 'the list again')
  // The closing page recounts the badge 500 ms later; let it settle.
  await page.waitForTimeout(700)
  return ms
}

/**
 * Sorts a copy, by number, since the default sort compares as text. Nine runs give the fifth
 * value; an even count gives the mean of the middle two, so 10 and 20 give 15. An empty list gives
 * NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Builds the app, then for each size signs up a fresh pair of friends, opens their chat repeatedly
 * on one page and keeps the median time.
 */
export async function runChatOpen(): Promise<void> {
  // The app as the sources stand now.
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  // Also catches a build that never started or was killed, where the status is null. Nothing needs
  // cleaning up yet at this point.
  if (b.status !== 0) throw new Error('bench: the app did not build')
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-bench-'))
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ distDir: DIST_DIR, dataDir })])
  try {
    const medians: number[] = []
    for (const n of SIZES) {
      const me = await signUp(server.httpUrl, { name: '阿兰' })
      const friend = await signUp(server.httpUrl, { name: '小波' })
      await makeFriends(server.ctx, me.id, friend.id)
      forgetClientInfo(server.ctx)
      const page = await phoneWithHistory(browser, server, me, friend, n)
      // Messages count from 0, so a history of 100 ends with number 99. The words around the
      // number keep 99 from matching inside 9999.
      const last = `第 ${n - 1} 条消息`
      await openOnce(page, last) // warm-up
      const runs: number[] = []
      // One after another on the same page: each opening needs the list that the previous one
      // returned to.
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page, last))
      medians.push(median(runs))
      // Closes the whole context, so the smaller size's page is not left running while the larger
      // is measured.
      await page.context().close()
    }
    console.log(`Opening the chat page, from the tap on its row to the last bubble drawn (median of ${RUNS}):`)
    SIZES.forEach((n, i) => console.log(`  history of ${String(n).padStart(5)} messages: ${medians[i].toFixed(1).padStart(7)} ms`))
    // Medians of 40 and 60 ms would print 1.50. The goal is only printed; a higher ratio does not
    // fail the run.
    console.log(`  ratio ${SIZES[1]} / ${SIZES[0]}: ${(medians[1] / medians[0]).toFixed(2)} (goal: at most 2)`)
  } finally {
    // Runs after a failure too. The server closes before its data directory is removed, as it may
    // still be using the files there.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
