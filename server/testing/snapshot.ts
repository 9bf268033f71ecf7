import type { Store } from '../store/types'

/** Every row of every table (token use times aside), to show that a refused frame changed nothing. */
export function snapshot(store: Store): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const name of store.testing.tables()) {
    if (name === 'tokens') continue
    out[name] = store.testing
      .rows(name)
      .map((r) => JSON.stringify(r))
      .sort()
  }
  return out
}
