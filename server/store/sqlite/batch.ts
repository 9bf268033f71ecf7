import type { Db } from './db'
import { tx } from './db'
import type { Mutex } from './mutex'

type Result<T> = { ok: true; value: T } | { ok: false; err: unknown }

/**
 * Group commit: units of work handed in over a moment run in one transaction, which
 * saves a commit per unit. Should one of them throw, that transaction is rolled back
 * and the units run again one by one, each in its own savepoint, so that only the
 * failing one is lost. Results are handed out after the commit. A batch waits for the
 * connection's lock like any transaction, and holds it only while it runs.
 */
export class GroupCommit<T> {
  private waiting: { work: () => T; done: (r: Result<T>) => void }[] = []
  /** The most units committed together so far. */
  largest = 0

  constructor(
    private readonly db: Db,
    private readonly lock: Mutex,
    private readonly opts: {
      max: number
      schedule: (flush: () => void) => void
      /** Inside the transaction, after the units' work: what they left to do together (of one unit, when they run one by one). */
      finish?: (values: T[]) => void
    },
  ) {}

  get size(): number {
    return this.waiting.length
  }

  /** Adds a unit; it is committed when the batch is full, at the scheduled flush, or at an explicit one. */
  add(work: () => T, done: (r: Result<T>) => void): void {
    this.waiting.push({ work, done })
    if (this.waiting.length >= this.opts.max) this.flush()
    else if (this.waiting.length === 1) this.opts.schedule(() => this.flush())
  }

  /** Commits what waits: at once when the connection is free, else as soon as it is. */
  flush(): void {
    if (this.waiting.length === 0) return
    const units = this.waiting
    this.waiting = []
    if (this.lock.tryLock()) this.run(units)
    else void this.lock.lock().then(() => this.run(units))
  }

  private run(units: { work: () => T; done: (r: Result<T>) => void }[]): void {
    let results: Result<T>[]
    try {
      if (units.length > this.largest) this.largest = units.length
      const finish = this.opts.finish
      try {
        results = tx(this.db, () => {
          const values = units.map((u) => u.work())
          finish?.(values)
          return values.map((value) => ({ ok: true as const, value }))
        })
      } catch {
        try {
          results = tx(this.db, () =>
            units.map((u) => {
              try {
                const value = tx(this.db, () => {
                  const v = u.work()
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
          results = units.map(() => ({ ok: false as const, err }))
        }
      }
    } finally {
      this.lock.unlock()
    }
    units.forEach((u, i) => u.done(results[i]))
  }
}
