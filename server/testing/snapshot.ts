import type { Store } from '../store/types'

/**
 * Every row of every table (token use times aside), to show that a refused frame changed
 * nothing. The claims of `dedupe` and of its log `dedupe_log` count as one set, wherever
 * they stand: the log is moved into the table in the background.
 */
export async function snapshot(store: Store): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const name of await store.testing.tables()) {
    if (name === 'tokens') continue
    let rows = await store.testing.rows(name)
    if (name === 'dedupe' || name === 'dedupe_log') {
      rows = rows.map(({ id: _id, ...claim }) => claim)
      out.claims = [...(out.claims ?? []), ...rows.map((r) => JSON.stringify(r))].sort()
      continue
    }
    out[name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}
