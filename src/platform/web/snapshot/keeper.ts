// The app's side of the start snapshot: it keeps the snapshot up to date with what the
// entry page's first screen shows (taken a moment after its page changes, while it is the
// page on screen, and when the page goes away), and forgets it as soon as the account
// changes, so that no other account ever sees it.
import { facesFor, fontFaceRules, partsOf, type FontUse } from './fontRules'
import { DATE_ATTR, SNAPSHOT_KEY, buildOf, makeSnapshot, readSnapshot, type Snapshot } from './format'

/** The app's key-value storage, as far as the snapshot needs it. */
export interface OwnerStore {
  getSync(key: string): unknown
}

/** Characters a date label may show besides those already on the page. */
const LABEL_CHARS = '0123456789:- 昨天周一二三四五'

/**
 * The rules that draw the uses, remembered per family, weight and character (the text of
 * a first screen changes little from one snapshot to the next, and the typeface has
 * hundreds of rules); forgotten when the document's font faces change.
 */
export function fontPicker(all: () => string[], faceCount: () => number): (uses: readonly FontUse[]) => string[] {
  const known = new Map<string, [number, string][]>()
  let count = -1
  return (uses) => {
    if (faceCount() !== count) {
      known.clear()
      count = faceCount()
    }
    const missing: [string, FontUse, string][] = []
    for (const use of uses) {
      for (const ch of new Set(use.text)) {
        const key = `${use.family}|${use.weight}|${ch}`
        if (!known.has(key)) missing.push([key, use, ch])
      }
    }
    if (missing.length) {
      const rules = all()
      const faces = rules.map(partsOf)
      for (const [key, use, ch] of missing) known.set(key, facesFor(faces, use.family, use.weight, ch).map((i) => [i, rules[i]]))
    }
    const picked = new Map<number, string>()
    for (const use of uses) for (const ch of new Set(use.text)) for (const [i, r] of known.get(`${use.family}|${use.weight}|${ch}`) ?? []) picked.set(i, r)
    return [...picked].sort((a, b) => a[0] - b[0]).map(([, r]) => r)
  }
}

export interface TakeOptions {
  /** The entry page's route. */
  route: string
  /** The rows of its list. */
  rows: string
  /** Parts that are never part of a start (open menus). */
  transient: string
  owner: string
  /** The @font-face rules (texts) that draw the given uses. */
  fontRules(uses: readonly FontUse[]): string[]
}

/** The signed-in account's `client_id`, or null while nobody is signed in. */
export function ownerOf(store: OwnerStore): string | null {
  const token = store.getSync('token')
  const id = store.getSync('client_id')
  if (token === null || token === undefined || token === '') return null
  if (id === null || id === undefined || id === '' || typeof id === 'object') return null
  return String(id)
}

/** Removes a snapshot that does not belong to the account now signed in. */
export function forgetForeign(local: Storage | null, store: OwnerStore): void {
  if (!local) return
  const snap = readSnapshot(local)
  const owner = ownerOf(store)
  try {
    if (local.getItem(SNAPSHOT_KEY) !== null && (!snap || snap.owner !== owner)) local.removeItem(SNAPSHOT_KEY)
  } catch {
    // nothing to forget
  }
}

/** The page's localStorage, or null where there is none. */
export function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** Forgets the snapshot now if it is another account's, and whenever the account changes. */
export function guardSnapshot(store: OwnerStore & { onWrite(fn: (key: string) => void): void }, local = localStore()): void {
  forgetForeign(local, store)
  store.onWrite((key) => {
    if (key === 'token' || key === 'client_id') forgetForeign(local, store)
  })
}

/** Every @font-face rule of a document's style sheets. */
export function documentFontRules(doc: Document): string[] {
  const out: string[] = []
  const isFace = typeof CSSFontFaceRule === 'undefined' ? (r: CSSRule) => r.cssText.startsWith('@font-face') : (r: CSSRule) => r instanceof CSSFontFaceRule
  for (const sheet of doc.styleSheets) {
    let rules: CSSRuleList
    try {
      rules = sheet.cssRules
    } catch {
      continue
    }
    for (const r of rules) if (isFace(r)) out.push(r.cssText)
  }
  // Style elements that the CSSOM of a test document may not parse.
  if (out.length === 0) for (const s of doc.querySelectorAll('style')) out.push(...fontFaceRules(s.textContent ?? ''))
  return out
}

/**
 * The entry page's first screen as it stands, or null when the page is not the one on
 * screen, its rows do not start at the top of its list, or no font rule covers its text.
 */
export function takeSnapshot(doc: Document, o: TakeOptions): Snapshot | null {
  const root = doc.querySelector('#app .shell-root')
  if (!root) return null
  const pages = [...root.querySelectorAll<HTMLElement>('.shell-page')]
  const page = pages.find((p) => p.dataset.route === o.route)
  if (!page || page.style.display === 'none' || pages.some((p) => p !== page && p.style.display !== 'none')) return null
  const scroller = page.querySelector<HTMLElement>('.shell-page-scroll')
  if (!scroller) return null
  const clone = page.cloneNode(true) as HTMLElement
  // The rows a start shows: those within the window's height from the top of the list.
  const live = [...page.querySelectorAll<HTMLElement>(o.rows)]
  // A list scrolled far down no longer draws its first rows: keep the snapshot there is.
  const head = live[0]?.parentElement
  if (head && live[0].getBoundingClientRect().top - head.getBoundingClientRect().top > 1) return null
  const copies = [...clone.querySelectorAll<HTMLElement>(o.rows)]
  const box = scroller.getBoundingClientRect()
  const height = scroller.clientHeight || box.height
  const dropped: Element[] = []
  live.forEach((row, i) => {
    const top = row.getBoundingClientRect().top - box.top + scroller.scrollTop
    if (top >= height) {
      copies[i]?.remove()
      dropped.push(row)
    }
  })
  for (const el of clone.querySelectorAll(o.transient)) el.remove()
  for (const el of clone.querySelectorAll(`[${DATE_ATTR}]`)) el.textContent = ''
  const shell = root.cloneNode(false) as HTMLElement
  shell.appendChild(clone)
  const bar = root.querySelector('.shell-tabbar')
  if (bar) shell.appendChild(bar.cloneNode(true))
  const skip = [...dropped, ...page.querySelectorAll(o.transient)]
  const fonts = o.fontRules(fontUses([page, ...(bar ? [bar] : [])], skip))
  if (fonts.length === 0) return null
  return makeSnapshot({ build: buildOf(doc), owner: o.owner, html: shell.outerHTML, fonts: fonts.join('\n'), at: Date.now() })
}

/** The families and weights the texts under `roots` are drawn in (but under `skip`), with their texts. */
export function fontUses(roots: Element[], skip: Element[]): FontUse[] {
  const uses = new Map<string, FontUse>()
  for (const root of roots) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (skip.some((s) => s.contains(el))) continue
      let text = ''
      for (const n of el.childNodes) if (n.nodeType === 3) text += n.textContent ?? ''
      if (el.hasAttribute(DATE_ATTR)) text += LABEL_CHARS
      if (text.trim() === '') continue
      const cs = getComputedStyle(el)
      const family = (cs.fontFamily.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '')
      const weight = Number(cs.fontWeight) || (cs.fontWeight === 'bold' ? 700 : 400)
      const key = `${family}|${weight}`
      const use = uses.get(key)
      if (use) use.text += text
      else uses.set(key, { family, weight, text })
    }
  }
  return [...uses.values()]
}

/** FNV-1a of a text. */
function digest(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

export interface KeepOptions {
  doc: Document
  local: Storage | null
  store: OwnerStore
  route: string
  rows?: string
  transient?: string
  /** How long the page must stay unchanged before it is taken, ms. */
  delay?: number
}

/** Keeps the snapshot up to date; returns a stop function. */
export function keepSnapshot(o: KeepOptions): () => void {
  const { doc, local } = o
  const app = doc.getElementById('app')
  if (!local || !app) return () => {}
  let timer: ReturnType<typeof setTimeout> | null = null
  let last = 0
  const pick = fontPicker(() => documentFontRules(doc), () => doc.fonts?.size ?? 0)
  const take = () => {
    if (timer) { clearTimeout(timer); timer = null }
    const owner = ownerOf(o.store)
    if (owner === null) return
    const snap = takeSnapshot(doc, {
      route: o.route,
      rows: o.rows ?? '.list .item',
      transient: o.transient ?? '.sus-menu, .operation',
      owner,
      fontRules: pick,
    })
    if (!snap) return
    // A digest of what was last kept, not a second copy of it.
    const key = digest(snap.owner + snap.build + snap.html + snap.fonts)
    if (key === last) return
    last = key
    try {
      local.setItem(SNAPSHOT_KEY, JSON.stringify(snap))
    } catch (e) {
      console.warn('start snapshot not kept', e)
    }
  }
  const later = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(take, o.delay ?? 400)
  }
  const observer = new MutationObserver(later)
  observer.observe(app, { subtree: true, childList: true, attributes: true, characterData: true })
  // The typeface arriving changes what a text needs, not the markup.
  doc.fonts?.addEventListener?.('loadingdone', later)
  const away = () => {
    if (timer) take()
  }
  doc.defaultView?.addEventListener('pagehide', away)
  later()
  return () => {
    observer.disconnect()
    doc.fonts?.removeEventListener?.('loadingdone', later)
    doc.defaultView?.removeEventListener('pagehide', away)
    if (timer) clearTimeout(timer)
  }
}
