// The storage of a real signed-in user, made by the app itself: a phone's storage is
// seeded with the account and its conversations, the app runs once against the server
// (it links, takes the friend list and the waiting messages, draws the list and keeps
// whatever it keeps), and what it left in IndexedDB and localStorage is read back, to
// be written into every fresh profile of the runs.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from '../../../e2e/support/browser'
import type { World } from './world'
import { NAME_SHIM } from './clock'

/** What a phone's origin holds: the app's key-value store and localStorage. */
export interface Stored {
  kv: Record<string, string>
  local: Record<string, string>
}

const DAY = 86400

/**
 * The conversation list a user of `world` had: one conversation per friend, the latest
 * first, a few minutes apart today, then yesterday, this week and older; some unread.
 */
function conversations(world: World, now = Math.floor(Date.now() / 1000)): unknown[] {
  const step = Math.max(60, Math.floor((30 * DAY) / Math.max(1, world.friends.length)))
  return world.friends.map((f, i) => ({
    unique: `seed${i}`,
    form_id: f.id,
    client_id: f.id,
    c_client_id: world.me.id,
    chat_id: 0,
    index: 'text',
    content: i % 4 === 0 ? `第${i + 1}条消息，明天上午十点在老地方见，别忘了带上次说的那本书` : `第${i + 1}条消息，明天见`,
    date: now - 120 - i * step,
    unread: i % 3 === 0 ? (i % 7) + 1 : 0,
    status: 2,
  }))
}

/** The first stored state: signed in, with the conversation list; the rest comes from the server. */
function seed(world: World): Stored {
  const me = world.me
  const kv: Record<string, unknown> = {
    token: me.token,
    client_id: me.id,
    user_name: me.userName,
    userData: { client_id: me.id, name: me.name, user_name: me.userName, head_url: 'static/avatar/default.png', sign: '' },
    [`${me.id}-msgList`]: conversations(world),
  }
  return { kv: Object.fromEntries(Object.entries(kv).map(([k, v]) => [k, JSON.stringify(v)])), local: {} }
}

/** Puts a stored state into the origin of the page it runs in (self-contained, for any driver). */
export async function putStored(st: Stored): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('parlune', 1)
    req.onupgradeneeded = () => { req.result.createObjectStore('kv'); req.result.createObjectStore('secrets') }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const tx = db.transaction('kv', 'readwrite')
  for (const [k, v] of Object.entries(st.kv)) tx.objectStore('kv').put(v, k)
  await new Promise((r) => { tx.oncomplete = r })
  db.close()
  for (const [k, v] of Object.entries(st.local)) localStorage.setItem(k, v)
}

/** Writes a stored state from a page of the origin that runs none of the app's code. */
export async function writeStored(context: BrowserContext, origin: string, s: Stored): Promise<void> {
  const page = await context.newPage()
  await page.goto(origin + '/manifest.webmanifest')
  await page.evaluate(NAME_SHIM)
  await page.evaluate(putStored, s)
  await page.close()
}

/** Reads what the origin holds (the app's pages closed first, so nothing is half written). */
async function readStored(context: BrowserContext, origin: string): Promise<Stored> {
  const page = await context.newPage()
  await page.goto(origin + '/manifest.webmanifest')
  const s = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('parlune', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const store = db.transaction('kv', 'readonly').objectStore('kv')
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((res) => { r.onsuccess = () => res(r.result as unknown[]) })),
    )
    db.close()
    const kv: Record<string, string> = {}
    keys.forEach((k, i) => { if (typeof k === 'string' && typeof values[i] === 'string') kv[k] = values[i] as string })
    const local: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      local[k] = localStorage.getItem(k)!
    }
    return { kv, local }
  })
  await page.close()
  return s
}

/** The rows drawn, counted in the shown page (the splash gone). */
export async function listRows(page: Page): Promise<number> {
  return page.evaluate(() => {
    if (document.getElementById('splash')) return 0
    return document.querySelectorAll('.shell-page[data-route="pages/msgList/msgList"] .list .item').length
  })
}

/** What the markup of the list looks like, for the static page: the frame around the rows and one row. */
export interface ListMarkup {
  /** The phone's markup with the list emptied; `<!--rows-->` stands where the rows go. */
  frame: string
  /** A friend row with `{{name}}`, `{{date}}`, `{{text}}` and `{{face}}` in place; the badge as `{{badge}}`. */
  row: string
  /** The badge, with `{{unread}}`. */
  badge: string
  /** The style sheets of the page, in order. */
  css: string[]
}

/** Takes the list's markup from the app as it drew it. */
async function listMarkup(page: Page): Promise<ListMarkup> {
  return page.evaluate(() => {
    const root = document.querySelector('#app .shell-root')!.cloneNode(true) as HTMLElement
    for (const p of root.querySelectorAll('.shell-page')) if ((p as HTMLElement).dataset.route !== 'pages/msgList/msgList') p.remove()
    for (const d of root.querySelectorAll('.shell-dialogs, .shell-toast, .shell-loading')) d.remove()
    const list = root.querySelector('.list')!
    const rows = [...list.querySelectorAll<HTMLElement>('.item')]
    const withBadge = rows.find((r) => r.querySelector('.unread') && r.classList.contains('msg-list-item'))!.cloneNode(true) as HTMLElement
    const badgeEl = withBadge.querySelector('.unread')!
    badgeEl.textContent = '{{unread}}'
    const badge = badgeEl.outerHTML
    badgeEl.replaceWith(document.createComment('badge'))
    withBadge.querySelector('.userName')!.textContent = '{{name}}'
    withBadge.querySelector('.userDate')!.textContent = '{{date}}'
    withBadge.querySelector('.userDesc')!.textContent = '{{text}}'
    withBadge.querySelector('.faceImg')!.setAttribute('src', '{{face}}')
    withBadge.querySelector('.info')!.classList.remove('borderNo')
    list.replaceChildren(document.createComment('rows'))
    const css: string[] = []
    for (const sheet of document.styleSheets) {
      try {
        css.push([...sheet.cssRules].map((r) => r.cssText).filter((t) => !t.startsWith('@font-face')).join('\n'))
      } catch {
        // not ours
      }
    }
    return { frame: root.outerHTML, row: withBadge.outerHTML.replace('<!--badge-->', '{{badge}}'), badge, css }
  })
}

export interface Prepared {
  stored: Stored
  markup: ListMarkup
  /** The rows the prepared list drew. */
  rows: number
}

/** Runs the app once on a seeded profile and returns what it left (and how its list looked). */
export async function prepare(browser: Browser, origin: string, world: World, settleMs = 2500): Promise<Prepared> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  try {
    await writeStored(context, origin, seed(world))
    const page = await context.newPage()
    await page.goto(origin + '/')
    // The list from the friend list of the server: every friend's row (and the group's).
    const want = world.friends.length
    const until = Date.now() + 60000
    while ((await listRows(page)) < Math.min(want, 8)) {
      if (Date.now() > until) throw new Error('the prepared list was never drawn')
      await page.waitForTimeout(100)
    }
    // The app's own keeping (the clean-up of the list, its stores, anything kept for the next start).
    await page.waitForTimeout(settleMs)
    await page.evaluate(() => document.fonts.ready)
    const markup = await listMarkup(page)
    const rows = await listRows(page)
    await page.close()
    return { stored: await readStored(context, origin), markup, rows }
  } finally {
    await context.close()
  }
}
