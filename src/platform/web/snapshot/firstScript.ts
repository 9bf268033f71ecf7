// The page's first script (built apart as a classic script, no module): paints the start
// snapshot, if there is one to show, while the app's own script is still on its way; then
// starts the app, after the frame that shows the snapshot (the page only preloads it).
import { paintSnapshot } from './firstPaint'
import { ENTRY_SELECTOR } from './format'

let painted = false
try {
  let storage: Storage | null = null
  try {
    storage = localStorage
  } catch {
    // no storage: no snapshot
  }
  painted = paintSnapshot(document, storage)
} catch (e) {
  console.warn('start snapshot not painted', e)
}

let started = false
const start = () => {
  if (started) return
  started = true
  const entry = document.querySelector<HTMLLinkElement>(ENTRY_SELECTOR)
  if (!entry) return
  import(/* @vite-ignore */ entry.href).catch((e: unknown) => console.error('start-up failed', e))
}
if (painted) {
  requestAnimationFrame(() => setTimeout(start, 0))
  // A page in the background draws no frames.
  setTimeout(start, 100)
} else start()
