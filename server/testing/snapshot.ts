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

/** The message claims wherever they stand: the table `dedupe`, and its log `dedupe_log` in a store that keeps one. */
export async function claimRows(store: Store): Promise<Record<string, unknown>[]> {
  const tables = await store.testing.tables()
  const out: Record<string, unknown>[] = []
  for (const name of ['dedupe', 'dedupe_log']) if (tables.includes(name)) out.push(...(await store.testing.rows(name)))
  return out
}
