// Helpers of the chat page tests: the chat pages' regions, opening a chat from the list,
// typing and sending, hold-to-talk with real touches, pictures and a video made for the
// file chooser, and a server that can be stopped and started again on its ports.
import { afterAll, expect, inject } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { startTestServer, DIST_DIR, type TestServer } from '../../server/testing/server'
import { upload, type Frame, type TestClient } from '../../server/testing/client'
import { mediaFrame } from '../../server/testing/frames'
import { encodePng } from '../../server/files/avatar'
import { ROUTES, openApp, pageOf, sendText, signInThroughPages, storedValue, useApp, waitForLink, waitForRoute, type AppHarness, type AppPhone, type AppUser } from './app'

export const CHAT = 'pages/chart/chart'
export const GROUP_CHAT = 'pages/groupChart/groupChart'

export type ChatRoute = typeof CHAT | typeof GROUP_CHAT

/** The chat page on screen. */
export function chatOf(page: Page, route: ChatRoute = CHAT): Locator {
  return pageOf(page, route)
}

/** The conversation row of a friend or group in the list, by its name. */
export function listRow(page: Page, name: string): Locator {
  return pageOf(page, ROUTES.list).locator('.list .item').filter({ has: page.locator('.userName', { hasText: name }) })
}

/** Opens the chat from its row in the conversation list. */
export async function openChatFromList(page: Page, name: string, route: ChatRoute = CHAT): Promise<Locator> {
  const row = listRow(page, name)
  await row.waitFor({ state: 'visible' })
  await row.tap()
  await waitForRoute(page, route)
  return chatOf(page, route)
}

/** A drawn line of the chat: a bubble's side and text, or a separator's or notice's text. */
export interface Line {
  kind: 'own' | 'received' | 'line'
  text: string
}

/** The lines of the chat, top to bottom. */
export async function chatLines(page: Page, route: ChatRoute = CHAT): Promise<Line[]> {
  return chatOf(page, route).locator('.list').evaluate((list) => {
    const out: { kind: 'own' | 'received' | 'line'; text: string }[] = []
    for (const el of list.children) {
      if (el.classList.contains('msgLoading')) continue
      const row = el.classList.contains('row') ? el : el.querySelector('.row')
      const kind = row ? (row.classList.contains('lssue') ? 'own' : 'received') : 'line'
      out.push({ kind, text: (el.textContent ?? '').trim() })
    }
    return out
  })
}

/** The bubbles (not separators or notices) of the chat. */
export function bubbles(page: Page, route: ChatRoute = CHAT): Locator {
  return chatOf(page, route).locator('.list .row')
}

/** Types into the text area (line breaks kept) and taps "发送". */
export async function typeAndSend(page: Page, text: string, route: ChatRoute = CHAT): Promise<void> {
  const chat = chatOf(page, route)
  await chat.locator('textarea.sendInput').fill(text)
  await chat.locator('.sendBtn .seat').tap()
  // The page empties the field a moment after the send; text typed before that would go with it.
  await expect.poll(() => chat.locator('textarea.sendInput').inputValue()).toBe('')
}

/** Dispatches real touch events: a press at `from`, moves, and a release. */
export async function touchPath(page: Page, points: { x: number; y: number }[], holdMs: number, o: { cancel?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const [first, ...rest] = points
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] })
    const step = rest.length ? holdMs / (rest.length + 1) : holdMs
    for (const p of rest) {
      await page.waitForTimeout(step)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    }
    await page.waitForTimeout(step)
    await cdp.send('Input.dispatchTouchEvent', { type: o.cancel ? 'touchCancel' : 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/**
 * Holds the hold-to-talk button for `ms`, sliding up by `slideUpPx` (0: no slide),
 * and calls `whileHeld` before releasing.
 */
export async function holdToTalk(page: Page, route: ChatRoute, ms: number, o: { slideUpPx?: number; whileHeld?: () => Promise<void> } = {}): Promise<void> {
  const button = chatOf(page, route).locator('.anVoice')
  const box = await button.boundingBox()
  if (!box) throw new Error('hold to talk: the button is not on screen')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await page.waitForTimeout(ms / 2)
    if (o.slideUpPx) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - o.slideUpPx }] })
    await page.waitForTimeout(ms / 2)
    await o.whileHeld?.()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

// ---------------------------------------------------------------------------------
// Files for the pickers.

export interface ChosenFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A PNG of one colour with a darker stripe, `width` by `height` px. */
export function pngFile(name: string, width: number, height: number, rgb: [number, number, number]): ChosenFile {
  const px = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    const k = y > height / 3 && y < height / 2 ? 0.6 : 1
    for (let x = 0; x < width; x++) for (let c = 0; c < 3; c++) px[(y * width + x) * 3 + c] = Math.round(rgb[c] * k)
  }
  return { name, mimeType: 'image/png', buffer: encodePng(width, height, px) }
}

/** A short WebM video (a coloured canvas recorded by the page's browser), about `ms` long. */
export async function webmFile(page: Page, name: string, ms: number, size = { width: 320, height: 240 }): Promise<ChosenFile> {
  const b64 = await page.evaluate(async ({ ms, size }) => {
    const c = document.createElement('canvas')
    c.width = size.width
    c.height = size.height
    const g = c.getContext('2d')!
    let f = 0
    const draw = () => {
      g.fillStyle = `hsl(${(f++ * 15) % 360},70%,50%)`
      g.fillRect(0, 0, c.width, c.height)
    }
    draw()
    const iv = setInterval(draw, 40)
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    rec.start()
    await new Promise((r) => setTimeout(r, ms))
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.stop()
    await stopped
    clearInterval(iv)
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
    let s = ''
    for (const x of bytes) s += String.fromCharCode(x)
    return btoa(s)
  }, { ms, size })
  return { name, mimeType: 'video/webm', buffer: Buffer.from(b64, 'base64') }
}

/** Runs `act` (a tap that opens the picker) and hands the chooser these files. */
export async function chooseFiles(page: Page, files: ChosenFile[], act: () => Promise<unknown>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), act()])
  await chooser.setFiles(files)
}

// ---------------------------------------------------------------------------------
// A server that stops and starts again.

export interface ServerSwitch {
  /** The server running now (the harness's until the first restart). */
  readonly server: TestServer
  /** Stops the server: the phones lose their link and nothing answers. */
  stop(): Promise<void>
  /** Starts it again on the same ports and data folder. */
  start(): Promise<void>
}

/** One server for the test file, as `useApp` gives, whose data outlives a stop. */
export function useRestartableApp(): { app: AppHarness; serverSwitch: ServerSwitch } {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-chat-'))
  const app = useApp({ server: { dataDir } })
  let current: TestServer | null = null
  let running = true
  const serverSwitch: ServerSwitch = {
    get server() {
      return current ?? app.server
    },
    async stop() {
      await serverSwitch.server.close()
      running = false
    },
    async start() {
      const old = serverSwitch.server
      current = await startTestServer({ distDir: inject('appDist') ?? DIST_DIR, dataDir, httpPort: old.httpPort, wsPort: old.wsPort })
      running = true
    },
  }
  afterAll(async () => {
    if (current && running) await current.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, serverSwitch }
}

/** Waits until a locator's count is `n`. */
export async function expectCount(l: Locator, n: number, timeout = 10000): Promise<void> {
  await expect.poll(() => l.count(), { timeout }).toBe(n)
}

/**
 * Uploads a file as a user and sends it from the user's link as a picture, voice or
 * video message; resolves with the frame once the server has echoed it.
 */
export async function sendMediaFrom(
  app: AppHarness,
  from: TestClient,
  fromUser: AppUser,
  to: { id: number },
  index: 'img' | 'voice' | 'video',
  file: ChosenFile,
  fields: { width?: number; height?: number; len?: string; chatId?: number } = {},
): Promise<Frame> {
  const up = await upload(app.url, fromUser, file.buffer, file.name, file.mimeType)
  if (up.body.code !== 1) throw new Error(`upload refused: ${up.body.msg}`)
  const f: Record<string, unknown> = { ...mediaFrame(fromUser.id, to.id, index, up.body.data, { chatId: fields.chatId }) }
  for (const k of ['width', 'height', 'len'] as const) if (fields[k] !== undefined) f[k] = fields[k]
  const mark = from.mark
  from.send(f)
  return from.waitFor((x) => Number(x.type) === (fields.chatId ? 116 : 102) && x.unique === f.unique, { since: mark })
}

/** Scrolls the chat page to an offset ('end': its last line). */
export async function scrollChat(page: Page, route: ChatRoute, to: number | 'end'): Promise<void> {
  await pageOf(page, route).locator('.shell-page-scroll').first().evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to
  }, to)
}

/** The chat page's scroll offset. */
export async function chatScrollTop(page: Page, route: ChatRoute): Promise<number> {
  return pageOf(page, route).locator('.shell-page-scroll').first().evaluate((el) => el.scrollTop)
}

/**
 * Scrolls the chat page to an offset and resolves once its scroll event has been
 * dispatched, so the page has heard it (at once when the offset does not change).
 */
export async function scrollChatHeard(page: Page, route: ChatRoute, to: number): Promise<void> {
  await pageOf(page, route).locator('.shell-page-scroll').first().evaluate((el, to) => new Promise<void>((resolve) => {
    const before = el.scrollTop
    el.addEventListener('scroll', () => resolve(), { once: true })
    el.scrollTop = to
    if (el.scrollTop === before) resolve()
  }), to)
}

/**
 * Starts noting, in the page, every text and class that elements matching `selector`
 * show from now on; `seen` reads them. For marks too short-lived to poll for.
 */
export async function watchMarks(page: Page, name: string, selector: string): Promise<{ seen(): Promise<string[]> }> {
  await page.evaluate(({ name, selector }) => {
    const w = window as unknown as Record<string, Set<string>>
    const seen = (w[`__marks_${name}`] = new Set<string>())
    const look = () => {
      for (const el of document.querySelectorAll(selector)) {
        seen.add(`${el.className}|${(el.textContent ?? '').trim()}`)
      }
    }
    look()
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  }, { name, selector })
  return {
    seen: () => page.evaluate((name) => [...((window as unknown as Record<string, Set<string>>)[`__marks_${name}`] ?? [])], name),
  }
}

/** The unread badge of a conversation row (null when none). */
export async function rowUnread(page: Page, name: string): Promise<string | null> {
  const badge = listRow(page, name).locator('.unread')
  return (await badge.count()) > 0 ? await badge.textContent() : null
}

/** The date label the chat gives a moment today or yesterday, as a phone in China's time zone shows it. */
export function chatLabel(seconds: number, now = Date.now()): string {
  const day = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms)
  const clock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(seconds * 1000)
  if (day(seconds * 1000) === day(now)) return clock
  if (day(seconds * 1000) === day(now - 86400000)) return `昨天 ${clock}`
  throw new Error('chatLabel: only today and yesterday')
}

/**
 * A phone signed in through the pages whose app notes every audio player it makes, so
 * a test can ask which of them are playing (`playingAudio`).
 */
export async function signedInPhoneWithAudio(app: AppHarness, user: AppUser): Promise<AppPhone> {
  const phone = await app.phone()
  await phone.context.addInitScript(() => {
    const Original = window.Audio
    const made: HTMLAudioElement[] = []
    ;(window as unknown as { __audios: HTMLAudioElement[] }).__audios = made
    const Noted = function (this: unknown, src?: string) {
      const el = new Original(src)
      made.push(el)
      return el
    } as unknown as typeof Audio
    Noted.prototype = Original.prototype
    window.Audio = Noted
  })
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

/** The sources of the app's audio players that are playing now (the message tone aside). */
export async function playingAudio(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __audios?: HTMLAudioElement[] }).__audios ?? [])
      .filter((a) => !a.paused && !a.ended && !/static\/audio\//.test(a.src))
      .map((a) => a.src),
  )
}

/** The addresses a stored file may be drawn from on this phone: the server's, or its saved copy. */
export async function addressesOf(app: AppHarness, page: Page, stored: string): Promise<string[]> {
  const cache = ((await storedValue(page, 'cacheFile')) ?? {}) as Record<string, string>
  return [`${app.url}/${stored}`, ...(cache[stored] ? [cache[stored]] : [])]
}

/**
 * Two friends, 阿兰 (`me`, the one with the phone) and 小波, and 小波's first message to
 * 阿兰 sent from 小波's own link, so that 阿兰's list has the row.
 */
export async function friendsWithFirstMessage(app: AppHarness, first = '你好'): Promise<{ me: AppUser; friend: AppUser; link: TestClient }> {
  const me = await app.registerViaApi({ name: '阿兰' })
  const friend = await app.registerViaApi({ name: '小波' })
  await app.friends(me, friend)
  const link = await app.link(friend)
  await sendText(link, friend, me, first)
  return { me, friend, link }
}
