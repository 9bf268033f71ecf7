import type { Db } from '../store/db'

/**
 * Every row of every table (token use times aside), to show that a refused frame changed
 * nothing. The claims of `dedupe` and of its log `dedupe_log` count as one set, wherever
 * they stand: the log is moved into the table in the background.
 */
export function snapshot(db: Db): Record<string, string[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  const out: Record<string, string[]> = {}
  for (const { name } of tables) {
    if (name === 'tokens') continue
    let rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<string, unknown>[]
    if (name === 'dedupe' || name === 'dedupe_log') {
      rows = rows.map(({ id: _id, ...claim }) => claim)
      out.claims = [...(out.claims ?? []), ...rows.map((r) => JSON.stringify(r))].sort()
      continue
    }
    out[name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}
