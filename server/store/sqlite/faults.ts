// A store that fails on purpose (tests only): write errors injected into chosen tables
// through temporary triggers, as a full disk or a broken file would raise them.
import type { Db } from './db'
import type { FaultTable, Faults } from '../types'

type Sync<T> = { [K in keyof T]: T[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => R : T[K] }

const ROW_TEXT: Record<FaultTable, string> = {
  offline_queue: 'NEW.frame',
  dedupe: 'NEW.uniq',
  packets: 'NEW.uniq',
  ledger_moves: 'NEW.reason',
}

/** The faults of a connection; `failInserts` writes at once (the store runs it in its turn). */
export function injectFaults(db: Db): Sync<Faults> {
  const rules = new Map<string, { times: number; when: (row: string) => boolean }>()
  let failed = 0
  // Counted here, outside the database, so a rollback cannot undo the count.
  db.function('parlune_fault', { deterministic: false }, (table: unknown, row: unknown) => {
    const r = rules.get(String(table))
    if (!r || r.times <= 0 || !r.when(String(row))) return 0
    r.times--
    failed++
    return 1
  })
  return {
    failInserts(table, opts = {}) {
      rules.set(table, { times: opts.times ?? Infinity, when: opts.when ?? (() => true) })
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS fault_${table} BEFORE INSERT ON main.${table}
        WHEN parlune_fault('${table}', ${ROW_TEXT[table]}) BEGIN SELECT RAISE(ABORT, 'injected write error'); END`)
    },
    get failed() {
      return failed
    },
    clear() {
      rules.clear()
    },
  }
}
