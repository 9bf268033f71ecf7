// A store that fails on purpose (tests only): write errors injected into chosen tables
// through temporary triggers, as a full disk or a broken file would raise them. The rules
// live on the thread that serves requests; a connection of the writer thread asks them.
import type { Db } from './db'
import type { FaultTable } from '../types'

const ROW_TEXT: Record<FaultTable, string> = {
  offline_queue: 'NEW.frame',
  dedupe: 'NEW.uniq',
  packets: 'NEW.uniq',
  ledger_moves: 'NEW.reason',
}

/** Tables the writer thread inserts into: their faults must reach its connection too. */
export const WRITER_TABLES: ReadonlySet<FaultTable> = new Set(['offline_queue', 'dedupe'])

/** Which inserts fail, and how many did. */
export class FaultRules {
  private rules = new Map<string, { times: number; when: (row: string) => boolean }>()
  // Counted here, outside the database, so a rollback cannot undo the count.
  failed = 0

  set(table: FaultTable, opts: { times?: number; when?: (row: string) => boolean } = {}): void {
    this.rules.set(table, { times: opts.times ?? Infinity, when: opts.when ?? (() => true) })
  }

  /** Whether this insert fails (counted when it does). */
  check(table: string, row: string): boolean {
    const r = this.rules.get(table)
    if (!r || r.times <= 0 || !r.when(row)) return false
    r.times--
    this.failed++
    return true
  }

  clear(): void {
    this.rules.clear()
  }
}

/** Makes a connection ask `fails` of every insert into a table given to `failTable`. */
export function installFaults(db: Db, fails: (table: string, row: string) => boolean): void {
  db.function('parlune_fault', { deterministic: false }, (table: unknown, row: unknown) => (fails(String(table), String(row)) ? 1 : 0))
}

/** The trigger through which the connection's inserts into `table` may fail. */
export function failTable(db: Db, table: FaultTable): void {
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS fault_${table} BEFORE INSERT ON main.${table}
    WHEN parlune_fault('${table}', ${ROW_TEXT[table]}) BEGIN SELECT RAISE(ABORT, 'injected write error'); END`)
}
