import type { Db } from './db'
import { tx } from './db'

export type Result<T> = { ok: true; value: T } | { ok: false; err: unknown }

/**
 * Group commit: units of work handed in over a moment run in one transaction, which
 * saves a commit per unit. Should one of them throw, that transaction is rolled back
 * and the units run again one by one, each in its own savepoint, so that only the
 * failing one is lost. `finish` runs inside the transaction after the units' work: what
 * they left to do together (of one unit, when they run one by one).
 */
export function commitTogether<U, T>(db: Db, units: readonly U[], work: (u: U) => T, finish?: (values: T[]) => void): Result<T>[] {
  try {
    return tx(db, () => {
      const values = units.map(work)
      finish?.(values)
      return values.map((value) => ({ ok: true as const, value }))
    })
  } catch {
    try {
      return tx(db, () =>
        units.map((u) => {
          try {
            const value = tx(db, () => {
              const v = work(u)
              finish?.([v])
              return v
            })
            return { ok: true as const, value }
          } catch (err) {
            return { ok: false as const, err }
          }
        }),
      )
    } catch (err) {
      // The commit itself failed: nothing of the batch happened.
      return units.map(() => ({ ok: false as const, err }))
    }
  }
}
