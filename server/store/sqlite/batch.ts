import type { Db } from './db'
import { tx } from './db'
import * as dedupe from './dedupe.repo'
import * as queue from './queue.repo'
import type { NewMessage, QueueRow } from '../types'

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

interface Done {
  m: NewMessage
  claim: dedupe.ClaimRow | null
  ids: number[]
}

/**
 * Commits chat messages together (see `commitTogether`): each one's claim of (sender,
 * unique) and, when the claim is fresh, its queue rows. For each, whether it was fresh and
 * the ids of its rows.
 */
export function commitMessages(db: Db, messages: readonly NewMessage[]): Result<{ fresh: boolean; ids: number[] }>[] {
  if (messages.length === 0) return []
  const now = messages[0].now
  const results = commitTogether<NewMessage, Done>(
    db,
    messages,
    // A repeat's rows were written with the first; they reach the receivers on their own.
    (m) => {
      const c = dedupe.claimLater(db, m.sender, 'msg', m.unique, m.now)
      return { m, claim: c.fresh ? c : null, ids: [] }
    },
    // The claims and the rows of a batch's fresh messages, in as few statements as they fill.
    (done) => {
      const claims: dedupe.ClaimRow[] = []
      const rows: QueueRow[] = []
      for (const d of done) {
        if (d.claim === null) continue
        claims.push(d.claim)
        for (const x of d.m.rows) rows.push(x)
      }
      if (claims.length === 0) return
      dedupe.logClaims(db, claims)
      if (rows.length === 0) return
      const ids = queue.appendRows(db, rows, now)
      let at = 0
      for (const d of done) if (d.claim !== null) d.ids = ids.slice(at, (at += d.m.rows.length))
    },
  )
  return results.map((r) => (r.ok ? { ok: true, value: { fresh: r.value.claim !== null, ids: r.value.ids } } : r))
}

/** Deletes each list of queue rows in a transaction of its own: for each, null or why it failed. */
export function confirmEach(db: Db, lists: readonly (readonly number[])[]): unknown[] {
  return lists.map((ids) => {
    try {
      queue.confirmRows(db, ids)
      return null
    } catch (err) {
      return err
    }
  })
}
