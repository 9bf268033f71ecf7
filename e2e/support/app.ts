// The built app against the real server: one server and one browser per test file,
// any number of phones (each its own browser context) per test, users made through the
// pages or the API, friendships and groups made on the server, and a second user's
// websocket to talk to the phones. A failed test leaves a screenshot of every phone.
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'
import { mkdirSync } from 'node:fs'
import { basename } from 'node:path'
import type { Browser, BrowserContext, Locator, Page, WebSocket as PageWebSocket } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { resultsDir } from './phone'
import { atRest } from './settle'
import { startTestServer, DIST_DIR, type TestServer } from '../../server/testing/server'
import { signUp, TestClient, type Frame } from '../../server/testing/client'
import { makeFriends, makeGroup } from '../../server/testing/fixtures'
import { textFrame } from '../../server/testing/frames'
import { userListFrame } from '../../server/domain/views'
import { forgetClientInfo } from '../../server/domain/social'
import { credit } from '../../server/domain/money'
import type { UserRow } from '../../server/store/types'
import type { BuildOptions } from '../../server/app'

export const screensDir = `${resultsDir}/screens`

/** A user as the tests know it. */
export interface AppUser {
  id: number
  token: string
  userName: string
  password: string
  name: string
}

/** One websocket a page opened, with every frame it sent and received (keep-alives aside). */
export interface PageSocket {
  url: string
  sent: Frame[]
  received: Frame[]
  closed: boolean
}

export interface AppPhone {
  readonly context: BrowserContext
  readonly page: Page
  /** Console errors and page errors. */
  readonly errors: string[]
  /** Every console line, as `type: text`. */
  readonly logs: string[]
  /** Every websocket the page opened, in order. */
  readonly sockets: PageSocket[]
  /** Every API path the page posted to, in order (`mobile/login/login`, …). */
  readonly calls: string[]
}

export interface AppHarness {
  readonly browser: Browser
  readonly server: TestServer
  /** Address of the served app. */
  readonly url: string
  /** A new phone (context and page), closed after the test. */
  phone(o?: { context?: Parameters<Browser['newContext']>[0] }): Promise<AppPhone>
  /** A fresh account text of digits that no other test of the file uses. */
  account(): string
  /** Registers and signs in over HTTP (quicker where the test is not about registration). */
  registerViaApi(o?: { account?: string; password?: string; name?: string }): Promise<AppUser>
  /** The server's user of an account (after a registration through the pages). */
  userOf(account: string): Promise<UserRow>
  /** The server's current row of a user. */
  row(id: number): Promise<UserRow>
  /**
   * Makes two users friends on the server and, unless `tell` is false, sends each of
   * them the fresh lists (frame 100), as accepting a friend request does.
   */
  friends(a: { id: number }, b: { id: number }, o?: { tell?: boolean }): Promise<void>
  /** Ends a friendship on the server and, unless `tell` is false, sends both the fresh lists. */
  unfriend(a: { id: number }, b: { id: number }, o?: { tell?: boolean }): Promise<void>
  /** A group with these members, and the fresh lists to every member. */
  group(owner: { id: number }, members: { id: number }[], name: string): Promise<number>
  /** Adds money to a user's wallet. */
  credit(user: { id: number }, cents: number): Promise<void>
  /** A signed-in websocket of the user, closed after the test. */
  link(user: AppUser): Promise<TestClient>
}

let accountSeq = 0

function fileSafe(s: string): string {
  return s.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 120)
}

function parseFrame(payload: string | Buffer): Frame | null {
  try {
    const f = JSON.parse(String(payload)) as unknown
    return f !== null && typeof f === 'object' && !Array.isArray(f) && typeof (f as Frame).type !== 'undefined' ? (f as Frame) : null
  } catch {
    return null
  }
}

function watchSocket(ws: PageWebSocket, into: PageSocket[]): void {
  const s: PageSocket = { url: ws.url(), sent: [], received: [], closed: false }
  into.push(s)
  ws.on('framesent', (e) => {
    const f = parseFrame(e.payload)
    if (f && Number(f.type) !== 998) s.sent.push(f)
  })
  ws.on('framereceived', (e) => {
    const f = parseFrame(e.payload)
    if (f && Number(f.type) !== 999) s.received.push(f)
  })
  ws.on('close', () => (s.closed = true))
}

/**
 * What the phones open, in place of the one server: `url` serves the app (a balancer in
 * front of several nodes, say), and `server` is the node the harness acts on the records
 * and sends the fresh lists through.
 */
export interface AppBackend {
  server: TestServer
  url: string
  close(): Promise<void>
}

/**
 * One server (with a temporary data folder, serving the built app) and one browser for
 * the test file, or with `backend` what it starts from the built app's folder; phones
 * and links opened in a test close after it.
 */
export function useApp(o: { server?: BuildOptions; backend?: (distDir: string) => Promise<AppBackend> } = {}): AppHarness {
  let browser: Browser
  let server: TestServer
  let backend: AppBackend | null = null
  const phones: AppPhone[] = []
  const links: TestClient[] = []

  beforeAll(async () => {
    const dist = inject('appDist') ?? DIST_DIR
    const serve = async () => (o.backend ? (backend = await o.backend(dist)).server : startTestServer({ distDir: dist, ...o.server }))
    ;[browser, server] = await Promise.all([launchBrowser(), serve()])
  })

  beforeEach(() => {
    phones.length = 0
    links.length = 0
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(resultsDir, { recursive: true })
      const file = basename(ctx.task.file?.name ?? 'test').replace(/\.test\.ts$/, '')
      await Promise.all(
        phones.map((p, i) =>
          p.page.isClosed()
            ? undefined
            : p.page.screenshot({ path: `${resultsDir}/${fileSafe(file)}--${fileSafe(ctx.task.name)}${phones.length > 1 ? `--${i + 1}` : ''}.png` }).catch(() => {}),
        ),
      )
    }
    await Promise.all(links.map((l) => l.close().catch(() => {})))
    await Promise.all(phones.map((p) => p.context.close().catch(() => {})))
  })

  afterAll(async () => {
    await (backend ?? server)?.close()
    await browser?.close()
  })

  /** Fresh lists to each of these users, as a change of their friends or groups sends them. */
  const tellLists = async (users: number[]) => {
    const frames = await Promise.all(users.map((to) => userListFrame(server.ctx.store, to)))
    await server.hub.deliver(users.map((to, i) => ({ to, frame: frames[i], queue: false })))
  }

  const harness: AppHarness = {
    get browser() { return browser },
    get server() { return server },
    get url() { return backend?.url ?? server.httpUrl },

    async phone(po = {}) {
      const context = await phoneContext(browser, po.context)
      const page = await context.newPage()
      const p: AppPhone = { context, page, errors: [], logs: [], sockets: [], calls: [] }
      page.on('console', (m) => {
        p.logs.push(`${m.type()}: ${m.text()}`)
        if (m.type() === 'error') p.errors.push(m.text())
      })
      page.on('pageerror', (e) => p.errors.push(String(e)))
      page.on('websocket', (ws) => watchSocket(ws, p.sockets))
      page.on('request', (r) => {
        const m = /\/corvale\/public\/index\.php\/(.+)$/.exec(new URL(r.url()).pathname)
        if (m && r.method() === 'POST') p.calls.push(m[1])
      })
      phones.push(p)
      return p
    },

    account() {
      // 11 digits: unique within the file's server, which is all that matters.
      return `13${String(Date.now() % 1e5).padStart(5, '0')}${String(++accountSeq).padStart(4, '0')}`
    },

    async registerViaApi(ro = {}) {
      const acc = await signUp(server.httpUrl, { account: ro.account ?? harness.account(), password: ro.password ?? 'secret123', name: ro.name })
      return { id: acc.id, token: acc.token, userName: acc.userName, password: acc.password, name: String(acc.user.name) }
    },

    async userOf(account) {
      const u = await server.ctx.store.users.findByAccount(account.trim())
      if (!u) throw new Error(`no account ${account} on the server`)
      const { pass_hash: _hash, ...row } = u
      return row
    },

    async row(id) {
      const u = await server.ctx.store.users.get(id)
      if (!u) throw new Error(`no user ${id} on the server`)
      return u
    },

    async friends(a, b, fo = {}) {
      await makeFriends(server.ctx, a.id, b.id)
      forgetClientInfo(server.ctx)
      if (fo.tell === false) return
      await tellLists([a.id, b.id])
    },

    async unfriend(a, b, fo = {}) {
      await server.ctx.store.tx((t) => t.friends.remove(a.id, b.id))
      forgetClientInfo(server.ctx)
      if (fo.tell === false) return
      await tellLists([a.id, b.id])
    },

    async group(owner, members, name) {
      const id = await makeGroup(server.ctx, owner.id, members.map((m) => m.id), name)
      forgetClientInfo(server.ctx)
      await tellLists([...new Set([owner.id, ...members.map((m) => m.id)])])
      return id
    },

    async credit(user, cents) {
      await server.ctx.store.tx((t) => credit(t, user.id, cents, 'topup', server.ctx.now()))
    },

    async link(user) {
      const c = await TestClient.login(server.wsUrl, user)
      links.push(c)
      return c
    },
  }
  return harness
}

// ---------------------------------------------------------------------------------
// The phone's screen.

/** The page of a route (`pages/login/login`) as drawn by the shell. */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`.shell-page[data-route="${route}"]`)
}

/** The route of the page on top, once no page is sliding in. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter((e) => e.style.display !== 'none' && e.offsetParent !== null)
    return shown.length === 1 ? (shown[0].dataset.route ?? null) : null
  })
}

/** Every page the shell holds (tab pages first, then the stack). */
export async function pageRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.shell-page')].map((e) => e.dataset.route ?? ''))
}

/**
 * Milliseconds, on the page's own clock, from the end of the last answer to an API path
 * (`mobile/login/login`) until `route` is the only page on screen. Call it once that
 * answer has come.
 */
export async function msFromReplyToRoute(page: Page, path: string, route: string, timeout = 10000): Promise<number> {
  return page.evaluate(
    ({ path, route, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes(path)) as PerformanceResourceTiming[]
        if (answers.length === 0) return reject(new Error(`no answer to ${path} yet`))
        const answered = answers[answers.length - 1].responseEnd
        const started = performance.now()
        const look = () => {
          const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter((e) => e.style.display !== 'none' && e.offsetParent !== null)
          if (shown.length === 1 && shown[0].dataset.route === route) return resolve(performance.now() - answered)
          if (performance.now() - started > timeout) return reject(new Error(`${route} did not come`))
          requestAnimationFrame(look)
        }
        look()
      }),
    { path, route, timeout },
  )
}

/** Waits until `route` is the only page on screen. */
export async function waitForRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout, message: `waiting for ${route}` }).toBe(route)
}

/** Opens the app and waits until its first page is drawn. */
export async function openApp(phone: AppPhone, url: string): Promise<void> {
  await phone.page.goto(url + '/')
  await phone.page.waitForFunction(() => !document.getElementById('splash') && document.querySelector('.shell-page') !== null)
}

/** Reloads the app (a new launch, as after the app was killed) and waits for its first page. */
export async function reloadApp(phone: AppPhone): Promise<void> {
  await phone.page.reload()
  await phone.page.waitForFunction(() => !document.getElementById('splash') && document.querySelector('.shell-page') !== null)
}

/** The toast's text, once one with this text shows. */
export async function expectToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.locator('[data-shell="toast"] .shell-hud-text', { hasText: text }).first().waitFor({ state: 'visible', timeout })
  expect(await page.locator('[data-shell="toast"] .shell-hud-text').first().textContent()).toBe(text)
}

/**
 * Runs `act` and returns the text of the first toast shown after it (a toast already on
 * screen does not count, even when the new one says the same).
 */
export async function toastAfter(page: Page, act: () => Promise<unknown>, timeout = 5000): Promise<string> {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-shell="toast"]').forEach((e) => (e.dataset.seen = '1')))
  await act()
  const fresh = page.locator('[data-shell="toast"]:not([data-seen]) .shell-hud-text').first()
  await fresh.waitFor({ state: 'visible', timeout })
  return (await fresh.textContent()) ?? ''
}

/** The open modal dialog (alert, confirm, or the quit question). */
export function modal(page: Page): Locator {
  return page.locator('[data-shell="modal"]')
}

/** Waits for the modal with this text and answers it. */
export async function answerModal(page: Page, text: string, confirm: boolean): Promise<void> {
  const m = modal(page)
  await expect.poll(() => m.locator('.shell-modal-content').first().textContent().catch(() => null)).toBe(text)
  await m.locator(confirm ? '.shell-modal-confirm' : '.shell-modal-cancel').tap()
  await m.waitFor({ state: 'detached' })
}

/** The badge of a tab (null when none is shown). */
export async function tabBadge(page: Page, tab: number): Promise<string | null> {
  const b = page.locator(`.shell-tab[data-tab="${tab}"] .shell-tab-badge`)
  return (await b.count()) > 0 ? await b.textContent() : null
}

/** A long press with real touch events at the middle of the element. */
export async function longPress(page: Page, target: Locator, holdMs = 700): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox()
  if (!box) throw new Error('long press: the element is not on screen')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await page.waitForTimeout(holdMs)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
  return { x, y }
}

/** Waits for web fonts and pictures, then saves a screenshot under test-results/screens/. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true })
  await page.evaluate(async () => {
    await document.fonts.ready
    const imgs = [...document.images].filter((i) => i.offsetParent !== null && !i.complete)
    await Promise.all(imgs.map((i) => new Promise((r) => { i.addEventListener('load', r, { once: true }); i.addEventListener('error', r, { once: true }); setTimeout(r, 3000) })))
  })
  await atRest(page)
  const path = `${screensDir}/${name}.png`
  await page.screenshot({ path })
  return path
}

// ---------------------------------------------------------------------------------
// What the phone keeps.

/**
 * A value of the app's key-value storage as persisted (JSON-parsed), or undefined when
 * the key is not stored. Writes reach the database a moment after they are made: poll.
 */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  await page.evaluate(READ_IDB)
  const r = await page.evaluate((k) => readIdb('kv', k), key)
  return r.present ? JSON.parse(String(r.value)) : undefined
}

/** The `content` of every message a stored history (or map by `unique`) holds; none while the key is not stored. */
export async function storedContents(page: Page, key: string): Promise<string[]> {
  return Object.values(((await storedValue(page, key)) ?? {}) as Record<string, { content: string }>).map((m) => m.content)
}

/** Whether a password is kept in the credential store, and whether as plain text. */
export async function passwordStored(page: Page): Promise<{ present: boolean; clear: boolean }> {
  await page.evaluate(READ_IDB)
  return page.evaluate(async () => {
    const r = await readIdb('secrets', 'password')
    return { present: r.present, clear: typeof r.value === 'string' }
  })
}

/** Every storage key the app has persisted. */
export async function storedKeys(page: Page): Promise<string[]> {
  await page.evaluate(READ_IDB)
  return page.evaluate(() => readIdbKeys())
}

declare function readIdb(store: string, key: string): Promise<{ present: boolean; value: unknown }>
declare function readIdbKeys(): Promise<string[]>

// Opens the app's database without ever creating it (an upgrade is aborted), so a read
// before the app's first start leaves nothing behind.
const READ_IDB = `
(() => {
  function open() {
    return new Promise((resolve) => {
      const req = indexedDB.open('parlune')
      req.onupgradeneeded = () => { req.transaction.abort() }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
    })
  }
  function get(db, store, key) {
    return new Promise((resolve, reject) => {
      if (!db.objectStoreNames.contains(store)) return resolve(undefined)
      const r = db.transaction(store).objectStore(store).get(key)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  }
  window.readIdb = async (store, key) => {
    const db = await open()
    if (!db) return { present: false, value: null }
    try {
      const v = await get(db, store, key)
      return { present: v !== undefined, value: v === undefined ? null : (typeof v === 'string' ? v : { sealed: true }) }
    } finally { db.close() }
  }
  window.readIdbKeys = async () => {
    const db = await open()
    if (!db) return []
    try {
      if (!db.objectStoreNames.contains('kv')) return []
      return await new Promise((resolve, reject) => {
        const r = db.transaction('kv').objectStore('kv').getAllKeys()
        r.onsuccess = () => resolve(r.result.map(String))
        r.onerror = () => reject(r.error)
      })
    } finally { db.close() }
  }
})()
`

// ---------------------------------------------------------------------------------
// Journeys through the sign-in pages.

/** Fills a field of a page by its placeholder. */
export async function fillField(page: Page, route: string, placeholder: string, value: string): Promise<void> {
  // The login page keeps its hidden tab's fields: only the shown one is meant.
  await pageOf(page, route).getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first().fill(value)
}

/** Taps an element of a page by its exact text. */
export async function tapText(page: Page, route: string, text: string): Promise<void> {
  await pageOf(page, route).getByText(text, { exact: true }).filter({ visible: true }).first().tap()
}

/** The round send picture of a sign-in card. */
export function sendButton(page: Page, route: string): Locator {
  return pageOf(page, route).locator(SEND_SELECTOR).first()
}

/** The back picture at the top left of a sign-in page. */
export function backButton(page: Page, route: string): Locator {
  return pageOf(page, route).locator(BACK_SELECTOR).first()
}

// The sign-in pages' send and back pictures.
export const SEND_SELECTOR = '.send-btn'
export const BACK_SELECTOR = '.back-btn'

export const ROUTES = {
  welcome: 'pages/index/index',
  login: 'pages/login/login',
  register: 'pages/register/register',
  forget: 'pages/forgetPass/forgetPass',
  list: 'pages/msgList/msgList',
  me: 'pages/me/me',
  myInfo: 'pages/me/myInfo',
  editName: 'pages/me/editName',
  editSign: 'pages/me/editSign',
  qrCode: 'pages/me/qrCode',
} as const

/** From the welcome page: registers through the registration page and returns to the welcome page. */
export async function registerThroughPages(page: Page, account: string, password: string, confirm = password): Promise<void> {
  await waitForRoute(page, ROUTES.welcome)
  await tapText(page, ROUTES.welcome, '注册')
  await waitForRoute(page, ROUTES.register)
  await fillField(page, ROUTES.register, '输入手机号', account)
  await fillField(page, ROUTES.register, '输入密码', password)
  await fillField(page, ROUTES.register, '输入验证码', confirm)
  await sendButton(page, ROUTES.register).tap()
  await expectToast(page, '注册成功')
  await waitForRoute(page, ROUTES.welcome)
}

/** From the welcome page: signs in on the login page and waits for the conversation list. */
export async function signInThroughPages(page: Page, account: string, password: string): Promise<void> {
  await waitForRoute(page, ROUTES.welcome)
  await tapText(page, ROUTES.welcome, '登录')
  await waitForRoute(page, ROUTES.login)
  await fillField(page, ROUTES.login, '输入手机号', account)
  await fillField(page, ROUTES.login, '输入密码', password)
  await sendButton(page, ROUTES.login).tap()
  await waitForRoute(page, ROUTES.list)
}

/** Waits until the phone's link is signed in on the server (it sent a login frame that the server took). */
export async function waitForLink(server: TestServer, user: { id: number }, timeout = 10000): Promise<void> {
  await expect.poll(() => server.hub.socketCount(user.id), { timeout, message: `link of user ${user.id}` }).toBeGreaterThan(0)
}

/** A new phone on which the user has opened the app and signed in through the pages, its link taken by the server. */
export async function signedInPhone(app: AppHarness, user: AppUser): Promise<AppPhone> {
  const phone = await app.phone()
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

/**
 * Sends a text from a user's websocket to a friend (or, with `chatId`, to a group) and
 * waits for the server's echo, which shows the server took it.
 */
export async function sendText(from: TestClient, fromUser: { id: number }, to: { id: number }, content: string, o: { chatId?: number } = {}): Promise<Frame> {
  const f = textFrame(fromUser.id, to.id, content, { chatId: o.chatId })
  const mark = from.mark
  from.send(f)
  const echo = o.chatId ? 116 : 102
  return from.waitFor((x) => Number(x.type) === echo && x.unique === f.unique, { since: mark })
}
