// The app's side of the start snapshot: it keeps the snapshot up to date with what the
// entry page's first screen shows (taken a moment after its page changes, while it is the
// page on screen, and when the page goes away), and forgets it as soon as the account
// changes, so that no other account ever sees it.
import { facesFor, fontFaceRules, partsOf, rangesOf, unquote, weightsOf, type FaceParts, type FontUse } from './fontRules'
import { DATE_ATTR, SNAPSHOT_KEY, buildOf, makeSnapshot, readSnapshot, type Snapshot } from './format'

/** The app's key-value storage, as far as the snapshot needs it. */
export interface OwnerStore {
  getSync(key: string): unknown
}

/** How long one task of the snapshot keeper may read font rules, ms. */
const FONT_READ_MS = 8

/** Characters a date label may show besides those already on the page. */
const LABEL_CHARS = '0123456789:- 昨天周一二三四五'

/** An @font-face rule as the picker sees it: what it draws, and its text when it is kept. */
export interface FaceSource {
  parts: FaceParts
  text(): string
}

const sourceOf = (rule: string): FaceSource => ({ parts: partsOf(rule), text: () => rule })

/**
 * The rules that draw the uses, remembered per family, weight and character (the text of
 * a first screen changes little from one snapshot to the next, and the typeface has
 * hundreds of rules); forgotten when the document's font faces change.
 */
export function fontPicker(all: () => readonly (FaceSource | string)[], faceCount: () => number): (uses: readonly FontUse[]) => string[] {
  const known = new Map<string, [number, FaceSource][]>()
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
      const sources = all().map((r) => (typeof r === 'string' ? sourceOf(r) : r))
      const faces = sources.map((f) => f.parts)
      for (const [key, use, ch] of missing) known.set(key, facesFor(faces, use.family, use.weight, ch).map((i) => [i, sources[i]]))
    }
    const picked = new Map<number, FaceSource>()
    for (const use of uses) for (const ch of new Set(use.text)) for (const [i, r] of known.get(`${use.family}|${use.weight}|${ch}`) ?? []) picked.set(i, r)
    // Two sheets may hold the same rule (the snapshot's own and the typeface's): once each.
    return [...new Set([...picked].sort((a, b) => a[0] - b[0]).map(([, r]) => r.text()))]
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

/**
 * What a style sheet's font rules draw, read once per sheet (a sheet's rules do not change
 * once it is in), a piece at a time: the typeface's sheet alone has hundreds of rules.
 */
const sheetFaces = new WeakMap<CSSStyleSheet, { length: number; faces: FaceSource[]; next: number }>()

function faceOfRule(rule: CSSFontFaceRule): FaceSource {
  const style = rule.style
  const range = style.getPropertyValue('unicode-range')
  return {
    parts: {
      family: unquote(style.getPropertyValue('font-family')),
      weights: weightsOf(style.getPropertyValue('font-weight') || '400'),
      ranges: range ? rangesOf(range) : null,
    },
    text: () => rule.cssText,
  }
}

function rulesOf(sheet: CSSStyleSheet): CSSRuleList | null {
  try {
    return sheet.cssRules
  } catch {
    return null
  }
}

/**
 * Reads the font rules of the document's style sheets not read yet, for at most `budgetMs`;
 * true once every sheet has been read.
 */
export function readFontRules(doc: Document, budgetMs = Infinity): boolean {
  const parsed = typeof CSSFontFaceRule !== 'undefined'
  const until = performance.now() + budgetMs
  let read = 0
  for (const sheet of doc.styleSheets) {
    const rules = rulesOf(sheet)
    if (!rules) continue
    let known = sheetFaces.get(sheet)
    if (!known || known.length !== rules.length) {
      known = { length: rules.length, faces: [], next: 0 }
      sheetFaces.set(sheet, known)
    }
    while (known.next < rules.length) {
      const r = rules[known.next++]
      if (parsed ? r instanceof CSSFontFaceRule : r.cssText.startsWith('@font-face')) known.faces.push(parsed ? faceOfRule(r as CSSFontFaceRule) : sourceOf(r.cssText))
      // Every call reads some rules, however short its time.
      if ((++read & 15) === 0 && known.next < rules.length && performance.now() > until) return false
    }
  }
  return true
}

/** Every @font-face rule of a document's style sheets. */
export function documentFontRules(doc: Document): FaceSource[] {
  readFontRules(doc)
  const out: FaceSource[] = []
  for (const sheet of doc.styleSheets) {
    const known = rulesOf(sheet) && sheetFaces.get(sheet)
    if (known) out.push(...known.faces)
  }
  // Style elements that the CSSOM of a test document may not parse.
  if (out.length === 0) for (const s of doc.querySelectorAll('style')) out.push(...fontFaceRules(s.textContent ?? '').map(sourceOf))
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
  const take = (now = false): void => {
    if (timer) { clearTimeout(timer); timer = null }
    const owner = ownerOf(o.store)
    if (owner === null) return
    // The font rules a piece at a time, in tasks of their own, before the page is taken.
    if (!readFontRules(doc, now ? Infinity : FONT_READ_MS)) {
      timer = setTimeout(take, 0)
      return
    }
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
    timer = setTimeout(() => take(), o.delay ?? 400)
  }
  const observer = new MutationObserver(later)
  observer.observe(app, { subtree: true, childList: true, attributes: true, characterData: true })
  // The typeface arriving changes what a text needs, not the markup.
  doc.fonts?.addEventListener?.('loadingdone', later)
  const away = () => {
    if (timer) take(true)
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
