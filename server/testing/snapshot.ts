import type { Db } from '../store/sqlite/db'

/** Every row of every table (token use times aside), to show that a refused frame changed nothing. */
export function snapshot(db: Db): Record<string, string[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  const out: Record<string, string[]> = {}
  for (const { name } of tables) {
    if (name === 'tokens') continue
    out[name] = (db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()
  }
  return out
}
