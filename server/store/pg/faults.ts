// A store that fails on purpose (tests only): an insert into a chosen table is replaced by a
// statement the database refuses, on the same connection, so the transaction around it
// fails as it would on a full disk or a broken connection.
import type { FaultTable, Faults } from '../types'
import type { Scope } from './scope'

export const REFUSED = `DO $$ BEGIN RAISE EXCEPTION 'injected write error'; END $$`

export class FaultRules {
  private rules = new Map<FaultTable, { times: number; when: (row: string) => boolean }>()
  failed = 0

  /** Whether an insert of these rows (as text) into `table` is to fail; counted once per statement. */
  private hit(table: FaultTable, rows: readonly string[]): boolean {
    const r = this.rules.get(table)
    if (!r || r.times <= 0 || !rows.some((row) => r.when(row))) return false
    r.times--
    this.failed++
    return true
  }

  /** Whether a statement inserting these rows (as text) into `table` is to fail. */
  fails(table: FaultTable, rows: () => readonly string[]): boolean {
    return this.rules.size > 0 && this.hit(table, rows())
  }

  /** Fails in the database, on the scope's connection, when a rule says so. */
  async check(scope: Scope, table: FaultTable, rows: () => readonly string[]): Promise<void> {
    if (this.fails(table, rows)) await scope.rows(REFUSED)
  }

  api(): Faults {
    const rules = this.rules
    const counted = () => this.failed
    return {
      failInserts: async (table, opts = {}) => {
        rules.set(table, { times: opts.times ?? Infinity, when: opts.when ?? (() => true) })
      },
      get failed() {
        return counted()
      },
      clear: () => rules.clear(),
    }
  }
}
