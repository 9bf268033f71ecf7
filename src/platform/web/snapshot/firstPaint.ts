// What the first script does (./firstScript.ts, a small classic script at the end of the
// page): paint the start snapshot over the splash before the app's own script has run,
// so a returning user sees the conversations at once. The app's first page takes the
// painted markup over as its own (./adopt.ts). Only a snapshot of this build, of the
// account signed in (the app forgets it whenever the account changes), is shown; its
// date labels are computed now.
import { dateParser } from '../../../common/dateLabel'
import { DATE_ATTR, SNAPSHOT_ID, buildOf, readSnapshot, sanitise } from './format'

export function paintSnapshot(doc: Document, storage: Pick<Storage, 'getItem'> | null): boolean {
  const snap = readSnapshot(storage)
  if (!snap || snap.build !== buildOf(doc)) return false
  const splash = doc.getElementById('splash')
  const app = doc.getElementById('app')
  if (!splash || !app || app.firstChild || doc.getElementById(SNAPSHOT_ID)) return false
  const tpl = doc.createElement('template')
  tpl.innerHTML = snap.html
  sanitise(tpl.content)
  const root = tpl.content.firstElementChild
  if (!root) return false
  for (const el of tpl.content.querySelectorAll(`[${DATE_ATTR}]`)) el.textContent = dateParser(Number(el.getAttribute(DATE_ATTR)))
  if (snap.fonts) {
    const style = doc.createElement('style')
    style.textContent = snap.fonts
    doc.head.appendChild(style)
  }
  // Where the app draws: its first page takes this markup over (./adopt.ts). Until then it
  // is hidden from assistive technology, but not inert: it is what the screen shows.
  root.id = SNAPSHOT_ID
  root.setAttribute('aria-hidden', 'true')
  for (const el of tpl.content.querySelectorAll('[tabindex]')) el.removeAttribute('tabindex')
  splash.style.display = 'none'
  app.appendChild(root)
  return true
}
