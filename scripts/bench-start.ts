// Start-up benchmarks of the built app against the real server, in Chromium:
// - cold start to the conversation list drawn from 200 stored conversations, against a
//   static page that draws the same 200 rows from inline data (with and without a 4x
//   slower CPU), and the same for a returning visitor whose service worker is installed;
// - the gzip size of the scripts the first page loads, as served;
// - Lighthouse (mobile) performance and accessibility, and axe, of the welcome, login,
//   registration, list and own pages.
// Each prints both sides of its comparison and their ratio, measured in this one run.
import { createServer, get } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { findChromium, launchBrowser, phoneContext } from '../e2e/support/browser'
import { startTestServer, type TestServer } from '../server/testing/server'
import { signUp, TestClient } from '../server/testing/client'
import { makeFriends } from '../server/testing/fixtures'
import { textFrame } from '../server/testing/frames'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')
const ROWS = 200
const RUNS = 7
const GZIP_GOAL_KB = 120
const SCORE_GOAL = 0.95

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const f1 = (n: number) => n.toFixed(1)

function buildIfMissing(): void {
  if (existsSync(join(dist, 'index.html')) && existsSync(join(dist, 'sw.js'))) return
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('vite build failed')
}

// ------------------------------------------------------------------ stored conversations

interface Seed {
  own: number
  kv: Record<string, string>
}

/** What the app keeps for a signed-in user with `n` friends, each with one conversation. */
function seed(own: number, token: string, userName: string, n: number): Seed {
  const now = Math.floor(Date.now() / 1000)
  const friends: Record<string, unknown> = {}
  const list: unknown[] = []
  for (let i = 0; i < n; i++) {
    const id = 100000 + i
    friends[id] = { client_id: id, name: `好友${i + 1}号`, note: '', head_url: 'static/avatar/default.png', is_friend: 1 }
    list.push({ unique: `u${i}`, form_id: id, client_id: id, c_client_id: own, chat_id: 0, index: 'text', content: `第${i + 1}条消息，明天见`, date: now - i * 60, unread: i % 3, status: 2 })
  }
  const kv: Record<string, unknown> = {
    token, client_id: own, user_name: userName,
    userData: { client_id: own, name: '测速', user_name: userName, head_url: 'static/avatar/default.png', sign: '' },
    [`${own}-msgList`]: list,
    [`${own}-friendsList`]: friends,
    [`${own}-friendsGroupList`]: {},
  }
  return { own, kv: Object.fromEntries(Object.entries(kv).map(([k, v]) => [k, JSON.stringify(v)])) }
}

/** Writes the app's storage from a page of its origin that runs none of its code. */
async function writeStorage(page: Page, origin: string, s: Seed): Promise<void> {
  await page.goto(origin + '/manifest.webmanifest')
  await page.evaluate(async (kv) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('parlune', 1)
      req.onupgradeneeded = () => { req.result.createObjectStore('kv'); req.result.createObjectStore('secrets') }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const tx = db.transaction('kv', 'readwrite')
    for (const [k, v] of Object.entries(kv)) tx.objectStore('kv').put(v, k)
    await new Promise((r) => { tx.oncomplete = r })
    db.close()
  }, s.kv)
}

// ------------------------------------------------------------------ the static page

function staticPage(s: Seed): string {
  const entries = JSON.parse(s.kv[`${s.own}-msgList`]) as { form_id: number; content: string; unread: number; date: number }[]
  const friends = JSON.parse(s.kv[`${s.own}-friendsList`]) as Record<string, { name: string; head_url: string }>
  const data = entries.map((e) => ({ name: friends[e.form_id].name, face: '/' + friends[e.form_id].head_url, text: e.content, unread: e.unread, date: e.date }))
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>static list</title><style>
:root{--rpx:calc(min(100vw,480px)/750)}body{margin:0;font-family:sans-serif;background:#fff}
.title{position:fixed;top:0;left:0;right:0;height:calc(var(--rpx)*88);background:#eee;display:flex;align-items:center;z-index:2}
.title b{margin-left:calc(var(--rpx)*30);font-size:calc(var(--rpx)*34)}.list{padding-top:calc(var(--rpx)*88)}
.item{position:relative;height:calc(var(--rpx)*120);display:flex;align-items:center}.face{position:relative;width:calc(var(--rpx)*120);height:calc(var(--rpx)*120)}
.face img{position:absolute;top:calc(var(--rpx)*24);left:calc(var(--rpx)*28);width:calc(var(--rpx)*72);height:calc(var(--rpx)*72);border-radius:calc(var(--rpx)*8)}
.unread{position:absolute;top:calc(var(--rpx)*10);right:calc(var(--rpx)*10);background:#f43530;color:#fff;border-radius:calc(var(--rpx)*18);padding:0 calc(var(--rpx)*12);font-size:calc(var(--rpx)*26);z-index:5}
.info{flex:1;min-width:0;height:calc(var(--rpx)*120);display:flex;flex-direction:column;justify-content:center;border-bottom:1px solid #eee;padding-right:15px;overflow:hidden}
.c1{display:flex}.userName{flex:1;font-size:calc(var(--rpx)*32);color:#2c2c2c}.userDate{font-size:calc(var(--rpx)*26);color:#aeaeae}
.userDesc{font-size:calc(var(--rpx)*26);color:#707070;white-space:pre;overflow:hidden;text-overflow:ellipsis}
</style></head><body><div class="title"><b>聊天</b></div><div class="list"></div>
<script>const rows=${JSON.stringify(data)};const two=(n)=>(n<10?'0':'')+n;let h='';
for(const r of rows){const d=new Date(r.date*1000);h+='<div class="item"><div class="face">'+(r.unread?'<span class="unread">'+r.unread+'</span>':'')+'<img src="'+r.face+'" alt=""></div><div class="info"><div class="c1"><span class="userName">'+r.name+'</span><span class="userDate">'+two(d.getHours())+':'+two(d.getMinutes())+'</span></div><div class="c2"><span class="userDesc">'+r.text+'</span></div></div></div>'}
document.querySelector('.list').innerHTML=h;</script></body></html>`
}

// ------------------------------------------------------------------ timing a start

// In both pages: the time (from the start of the navigation) of the frame that first
// shows rows down to the bottom of the window, and of the frame that holds all of them.
const TIMING = `(() => {
  const t = { filled: 0, all: 0 };
  window.__startTimes = t;
  const rows = () => document.querySelectorAll('.list .item');
  const check = () => {
    const n = rows();
    // Rows down to the bottom of the window (above a tab bar's height) are on screen.
    if (!t.filled && n.length && n[n.length - 1].getBoundingClientRect().bottom >= innerHeight - 60) t.filled = performance.now();
    if (!t.all && n.length >= ${ROWS}) t.all = performance.now();
    if (!t.all) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`

async function timeStart(context: BrowserContext, url: string, throttle: number, clearCache: boolean): Promise<{ filled: number; all: number }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  try {
    if (clearCache) await cdp.send('Network.clearBrowserCache')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __startTimes: { all: number } }).__startTimes?.all > 0, undefined, { timeout: 30000 })
    return await page.evaluate(() => (window as unknown as { __startTimes: { filled: number; all: number } }).__startTimes)
  } finally {
    await cdp.detach().catch(() => {})
    await page.close()
  }
}

async function coldStart(browser: Browser, server: TestServer): Promise<void> {
  const account = `139${String(Date.now()).slice(-8)}`
  const user = await signUp(server.httpUrl, { account, password: 'secret123', name: '测速' })
  const s = seed(user.id, user.token, user.userName, ROWS)
  const html = staticPage(s)
  // The static page is served by the same kind of server on its own origin, the avatar beside it.
  const avatar = Buffer.from(await (await fetch(server.httpUrl + '/static/avatar/default.png')).arrayBuffer())
  const plain = createServer((req, res) => {
    if (req.url?.startsWith('/static/avatar/')) { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end(avatar); return }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }); res.end(html)
  })
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
  const staticUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`
  try {
    console.log(`\nCold start to the list of ${ROWS} stored conversations (median of ${RUNS}; "filled": the rows down to the window's bottom drawn; "all": every row):`)
    for (const throttle of [1, 4]) {
      for (const returning of [false, true]) {
        const app: { filled: number; all: number }[] = []
        const plainRuns: { filled: number; all: number }[] = []
        for (let i = 0; i < RUNS; i++) {
          // A new profile each run: nothing cached but what a returning visitor has.
          const ctx = await phoneContext(browser, { serviceWorkers: 'allow' })
          await ctx.addInitScript(TIMING)
          await writeStorage(await ctx.newPage(), server.httpUrl, s)
          if (returning) {
            const warm = await ctx.newPage()
            await warm.goto(server.httpUrl + '/')
            await warm.waitForFunction(async () => !!navigator.serviceWorker.controller && (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 30000, polling: 200 })
            await warm.close()
          }
          for (const p of ctx.pages()) await p.close()
          app.push(await timeStart(ctx, server.httpUrl + '/', throttle, !returning))
          await ctx.close()
          const sctx = await phoneContext(browser)
          await sctx.addInitScript(TIMING)
          plainRuns.push(await timeStart(sctx, staticUrl, throttle, true))
          await sctx.close()
        }
        const a = median(app.map((r) => r.filled))
        const b = median(plainRuns.map((r) => r.filled))
        const aAll = median(app.map((r) => r.all))
        const bAll = median(plainRuns.map((r) => r.all))
        const label = `${returning ? 'returning visitor (service worker)' : 'first visit, storage only    '} CPU x${throttle}`
        console.log(`  ${label}: app filled ${f1(a)} ms, static ${f1(b)} ms, ratio ${(a / b).toFixed(2)} (goal <= 2); all rows: app ${f1(aAll)} ms, static ${f1(bAll)} ms, ratio ${(aAll / bAll).toFixed(2)}`)
      }
    }
  } finally {
    await new Promise<void>((r) => plain.close(() => r()))
  }
}

// ------------------------------------------------------------------ initial script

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

async function initialScript(server: TestServer): Promise<void> {
  const html = await (await fetch(server.httpUrl + '/')).text()
  const scripts = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])
  let raw = 0
  let gz = 0
  let served = 0
  const encodings = new Set<string>()
  for (const src of scripts) {
    const plain = await wireBytes(server.httpUrl + src, 'identity')
    const asServed = await wireBytes(server.httpUrl + src, 'gzip')
    raw += plain.bytes
    gz += gzipSync(plain.body).length
    served += asServed.bytes
    encodings.add(asServed.encoding)
  }
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`\nInitial script (${scripts.length} file${scripts.length === 1 ? '' : 's'}: ${scripts.join(', ')}):`)
  console.log(`  ${kb(raw)} KB raw; gzip as served ${kb(served)} KB (${[...encodings].join(', ')}) against the goal of ${GZIP_GOAL_KB} KB, ratio ${(served / 1024 / GZIP_GOAL_KB).toFixed(2)}; gzip by this bench ${kb(gz)} KB`)
}

// ------------------------------------------------------------------ Lighthouse and axe

interface PageScores { page: string; performance: number | null; accessibility: number | null; mode: string; axe: string[]; metrics?: string }

async function lighthouseAndAxe(server: TestServer): Promise<void> {
  const { default: puppeteer } = await import('puppeteer-core')
  const { startFlow } = await import('lighthouse')
  const axeSource = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8')
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const account = `138${String(Date.now()).slice(-8)}`
  const user = await signUp(server.httpUrl, { account, password: 'secret123', name: '评分' })
  // A friend who writes, so the list is scored with a conversation on it.
  const friend = await signUp(server.httpUrl, { account: `137${String(Date.now()).slice(-8)}`, password: 'secret123', name: '好友' })
  await makeFriends(server.ctx, user.id, friend.id)
  const results: PageScores[] = []
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, { name: 'Parlune' })
    const route = (r: string) => page.waitForFunction((x) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter((e) => e.style.display !== 'none' && e.offsetParent !== null)
      return shown.length === 1 && shown[0].dataset.route === x && !document.getElementById('splash')
    }, { timeout: 20000 }, r)
    const tap = async (r: string, text: string) => {
      await page.evaluate((x, t) => {
        const el = [...document.querySelectorAll<HTMLElement>(`.shell-page[data-route="${x}"] *`)].find((e) => e.textContent?.trim() === t && e.offsetParent !== null && e.children.length === 0)
        ;(el?.closest('[role="button"]') as HTMLElement ?? el)?.click()
      }, r, text)
    }
    const axe = async (): Promise<string[]> => {
      await page.evaluate(axeSource)
      return page.evaluate(async () => {
        const r = await (window as unknown as { axe: { run(d: Document): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe.run(document)
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.impact} ${v.id} (${v.nodes.length})`)
      })
    }
    const steps: { page: string; mode: string }[] = []

    await flow.navigate(server.httpUrl + '/', { name: 'welcome' })
    steps.push({ page: 'welcome', mode: 'page load' })
    await route('pages/index/index')
    results.push({ page: 'welcome', performance: null, accessibility: null, mode: '', axe: await axe() })

    for (const [name, routeOf, text] of [['login', 'pages/login/login', '登录'], ['registration', 'pages/register/register', '注册']] as const) {
      await flow.startTimespan({ name: `open ${name}` })
      await tap('pages/index/index', text)
      await route(routeOf)
      await new Promise((r) => setTimeout(r, 800))
      await flow.endTimespan()
      await flow.snapshot({ name })
      steps.push({ page: name, mode: 'tap' }, { page: name, mode: 'snapshot' })
      results.push({ page: name, performance: null, accessibility: null, mode: '', axe: await axe() })
      await page.goBack()
      await route('pages/index/index')
    }

    // Sign in through the pages, then a signed-in start lands on the list.
    await tap('pages/index/index', '登录')
    await route('pages/login/login')
    await page.type('.shell-page[data-route="pages/login/login"] input[placeholder="输入手机号"]', user.userName)
    await page.type('.shell-page[data-route="pages/login/login"] input[placeholder="输入密码"]', 'secret123')
    await page.click('.shell-page[data-route="pages/login/login"] .send-btn')
    await route('pages/msgList/msgList')
    const link = await TestClient.login(server.wsUrl, friend)
    link.send(textFrame(friend.id, user.id, '周末一起去爬山吗？'))
    await page.waitForFunction(() => document.querySelectorAll('.list .item').length > 0, { timeout: 20000 })
    await link.close()
    await flow.navigate(server.httpUrl + '/', { name: 'list', disableStorageReset: true })
    steps.push({ page: 'list', mode: 'page load' })
    await route('pages/msgList/msgList')
    results.push({ page: 'list', performance: null, accessibility: null, mode: '', axe: await axe() })

    await flow.startTimespan({ name: 'open own page' })
    await page.click('.shell-tab[data-tab="3"]')
    await route('pages/me/me')
    await new Promise((r) => setTimeout(r, 800))
    await flow.endTimespan()
    await flow.snapshot({ name: 'own page' })
    steps.push({ page: 'own page', mode: 'tap' }, { page: 'own page', mode: 'snapshot' })
    results.push({ page: 'own page', performance: null, accessibility: null, mode: '', axe: await axe() })

    const flowResult = await flow.createFlowResult()
    if (process.env.BENCH_LHR) (await import('node:fs')).writeFileSync(process.env.BENCH_LHR, JSON.stringify(flowResult))
    flowResult.steps.forEach((step, i) => {
      const s = steps[i]
      const r = results.find((x) => x.page === s.page)!
      const perf = step.lhr.categories.performance?.score ?? null
      const a11y = step.lhr.categories.accessibility?.score ?? null
      if (s.mode !== 'snapshot' && perf !== null) { r.performance = perf; r.mode = s.mode }
      if (s.mode === 'page load') {
        const ms = (id: string) => step.lhr.audits[id]?.numericValue
        const show = (id: string, label: string) => (ms(id) === undefined ? '' : `${label} ${Math.round(ms(id)!)} ms`)
        r.metrics = [show('first-contentful-paint', 'FCP'), show('largest-contentful-paint', 'LCP'), show('total-blocking-time', 'TBT'), show('speed-index', 'SI')]
          .filter(Boolean).join(', ') + `, CLS ${(step.lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)}`
      }
      if (a11y !== null && (r.accessibility === null || s.mode === 'snapshot' || s.mode === 'page load')) r.accessibility = a11y
    })
  } finally {
    await browser.close()
  }
  console.log(`\nLighthouse (mobile) and axe; goal >= ${SCORE_GOAL} each, no serious or critical axe violation:`)
  for (const r of results) {
    const p = r.performance === null ? 'n/a' : r.performance.toFixed(2)
    const a = r.accessibility === null ? 'n/a' : r.accessibility.toFixed(2)
    const ratio = (v: number | null) => (v === null ? 'n/a' : (v / SCORE_GOAL).toFixed(2))
    console.log(`  ${r.page.padEnd(12)} performance ${p} (${r.mode || 'n/a'}; ratio to goal ${ratio(r.performance)}), accessibility ${a} (ratio ${ratio(r.accessibility)}); axe: ${r.axe.length ? r.axe.join(', ') : 'none serious or critical'}`)
    if (r.metrics) console.log(`  ${''.padEnd(12)} ${r.metrics}`)
  }
}

/** Runs them all, or those named in `only` ("size", "start", "lighthouse"). */
export async function runStartBenchmarks(only: string[] = []): Promise<void> {
  const want = (name: string) => only.length === 0 || only.includes(name)
  buildIfMissing()
  const server = await startTestServer({ distDir: dist })
  try {
    if (want('size')) await initialScript(server)
    if (want('start')) {
      const browser = await launchBrowser()
      try {
        await coldStart(browser, server)
      } finally {
        await browser.close()
      }
    }
    if (want('lighthouse')) await lighthouseAndAxe(server)
  } finally {
    await server.close()
  }
}
