// The start snapshot: the entry page's first screen as the app last drew it, kept in
// localStorage (read synchronously by the first script, before any IndexedDB is open),
// with the @font-face rules of its texts and the build it was drawn by. Its date labels
// are left blank, with the moment each stands for, so that they are computed when the
// snapshot is painted.

export const SNAPSHOT_KEY = 'parlune-start-snapshot'
/** The id of the snapshot's root as the first script paints it, until the app has taken it over. */
export const SNAPSHOT_ID = 'start-snapshot'
/** An element whose text is a date label carries the moment (ms) in this attribute. */
export const DATE_ATTR = 'data-ms'
const VERSION = 1

export interface Snapshot {
  v: number
  /** The build that drew it (its entry script and style sheet). */
  build: string
  /** The signed-in `client_id` it belongs to. */
  owner: string
  /** The markup: the shell's root holding the entry page and the tab bar. */
  html: string
  /** The @font-face rules its texts need. */
  fonts: string
  /** When it was taken (ms). */
  at: number
}

/** The built page's entry module, which the first script starts (a dev page runs it as a module script). */
export const ENTRY_SELECTOR = 'link[rel="modulepreload"][data-entry]'

/** The build of a document: its entry script and its style sheet, which the markup depends on. */
export function buildOf(doc: Document): string {
  const entry = doc.querySelector<HTMLLinkElement>(ENTRY_SELECTOR)?.getAttribute('href') ?? doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src')
  const sheet = doc.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href]')
  return `${entry ?? ''} ${sheet?.getAttribute('href') ?? ''}`
}

export function makeSnapshot(s: Omit<Snapshot, 'v'>): Snapshot {
  return { v: VERSION, ...s }
}

/** The stored snapshot, or null when there is none or it is not one. */
export function readSnapshot(storage: Pick<Storage, 'getItem'> | null): Snapshot | null {
  try {
    const text = storage?.getItem(SNAPSHOT_KEY)
    if (!text) return null
    const s = JSON.parse(text) as Partial<Snapshot>
    if (s?.v !== VERSION || typeof s.html !== 'string' || typeof s.build !== 'string' || typeof s.owner !== 'string' || s.owner === '') return null
    return { v: s.v, build: s.build, owner: s.owner, html: s.html, fonts: typeof s.fonts === 'string' ? s.fonts : '', at: Number(s.at) || 0 }
  } catch {
    return null
  }
}

/** Takes out what a snapshot must never carry: scripts, frames and inline handlers. */
export function sanitise(root: DocumentFragment | Element): void {
  for (const el of [...root.querySelectorAll('*')]) {
    if (/^(script|iframe|object|embed|base|meta|link|form)$/i.test(el.tagName)) {
      el.remove()
      continue
    }
    for (const a of [...el.attributes]) {
      if (/^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)) el.removeAttribute(a.name)
    }
  }
}
