// The page's first script (built apart as a classic script, no module): paints the start
// snapshot, if there is one to show, while the app's own script is still on its way.
import { paintSnapshot } from './firstPaint'

try {
  let storage: Storage | null = null
  try {
    storage = localStorage
  } catch {
    // no storage: no snapshot
  }
  paintSnapshot(document, storage)
} catch (e) {
  console.warn('start snapshot not painted', e)
}
