/*
 * Checks that a claim is granted once per sender, kind and unique, wherever its row sits at the
 * time. Claims go through `claimUnique` into the log and its in-memory map, and `moveClaims` or
 * the background mover carries them to the keyed table. Asking again is itself a claim when the
 * key is new, so the order of the calls matters: each expectation builds on the claims made before
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../../testing/ctx'
import { connectionOf } from './store'
import { openDb, tx } from './db'
import { claimUnique, moveClaims, pruneMessageKeys, startClaimMover } from './dedupe.repo'

let ctx: TestCtx
afterEach(() => ctx.dispose())

describe('claims of (sender, unique)', () => {
  it('hold whether logged, moved, repeated in one transaction, or read again after a restart; a rollback takes them back', () => {
    ctx = makeTestCtx()
    const db = connectionOf(ctx.store)
    const fresh = (u: string, sender = 1) => claimUnique(db, sender, 'msg', u, ctx.now()).fresh
    expect(fresh('a')).toBe(true)
    expect([fresh('a'), fresh('a', 2)]).toEqual([false, true])
    // Twice in one transaction: the second sees the first, before any commit.
    expect(tx(db, () => [fresh('b'), fresh('b')])).toEqual([true, false])
    // A rolled-back claim is no claim.
    expect(() =>
      tx(db, () => {
        expect(fresh('c')).toBe(true)
        throw new Error('undo')
      }),
    ).toThrow('undo')
    expect(fresh('c')).toBe(true)
    // A savepoint that fails takes its claim, the rest stays.
    tx(db, () => {
      expect(fresh('d')).toBe(true)
      try {
        tx(db, () => {
          fresh('e')
          throw new Error('inner')
        })
      } catch {}
    })
    expect([fresh('d'), fresh('e')]).toEqual([false, true])

    // At least six rows are logged here (`a` for two senders, then `b` to `e`), so a batch of 2
    // comes back full and the next call takes the rest.
    expect(moveClaims(db, 2)).toBe(2)
    expect(moveClaims(db, 100)).toBeGreaterThan(0)
    expect(db.prepare('SELECT COUNT(*) AS n FROM dedupe_log').get()).toEqual({ n: 0 })
    expect(['a', 'b', 'c', 'd', 'e'].map((u) => fresh(u))).toEqual([false, false, false, false, false])
    // The kind is part of the key, so `a` is new as a packet although it is taken as a message.
    // The repeat passes no ref and gets the stored 7 back.
    expect(claimUnique(db, 1, 'packet', 'a', ctx.now(), 7)).toEqual({ fresh: true })
    expect(claimUnique(db, 1, 'packet', 'a', ctx.now())).toEqual({ fresh: false, ref: 7 })

    // A second connection reads the log from the file, as the server does after a restart.
    expect(fresh('f')).toBe(true)
    // The in-memory map is kept per connection, so this one builds its own from the rows: `f` and
    // the packet `a` are still in the log, the message `a` is found in the keyed table.
    const again = openDb(ctx.config.dataDir)
    try {
      expect(claimUnique(again, 1, 'msg', 'f', ctx.now()).fresh).toBe(false)
      expect(claimUnique(again, 1, 'msg', 'a', ctx.now()).fresh).toBe(false)
      expect(claimUnique(again, 1, 'packet', 'a', ctx.now())).toMatchObject({ fresh: false, ref: 7 })
    } finally {
      again.close()
    }
  })

  it('are moved in the background a few at a time until the log is empty, while the thread is busy only beyond a bound', async () => {
    ctx = makeTestCtx()
    const db = connectionOf(ctx.store)
    // Many of the log's keys in memory, in every one of its maps.
    const n = 20_000
    tx(db, () => {
      for (let i = 0; i < n; i++) claimUnique(db, 1 + (i % 7), 'msg', `m${i}`, ctx.now())
    })
    const logged = () => (db.prepare('SELECT COUNT(*) AS n FROM dedupe_log').get() as { n: number }).n
    // While the thread counts as busy, only what is over the bound is moved.
    const busy = startClaimMover(db, { batch: 200, everyMs: 1, idleMs: 5, budgetMs: 2, busyShare: -1, maxLogged: 9000 })
    try {
      await expect.poll(logged, { timeout: 10000 }).toBeLessThan(9000)
      await new Promise((r) => setTimeout(r, 50))
      // The last batch starts at 9000 or more and takes 200, so the log cannot fall below 8800.
      expect(logged()).toBeGreaterThanOrEqual(9000 - 200)
    } finally {
      busy()
    }
    expect(claimUnique(db, 1, 'msg', 'm0', ctx.now()).fresh).toBe(false)
    // Utilization never exceeds 1, so with a share of 2 no turn is busy and the log drains fully.
    const stop = startClaimMover(db, { batch: 200, everyMs: 1, idleMs: 5, budgetMs: 2, busyShare: 2 })
    try {
      await expect.poll(logged, { timeout: 10000 }).toBe(0)
    } finally {
      stop()
    }
    // Sender and unique must pair up as in the first loop, or the claims would be new.
    expect(Array.from({ length: n }, (_, i) => claimUnique(db, 1 + (i % 7), 'msg', `m${i}`, ctx.now()).fresh).filter(Boolean)).toEqual([])
  })
})

describe('pruning claims', () => {
  it('drops week-old message keys and keeps packet keys', () => {
    ctx = makeTestCtx()
    const db = connectionOf(ctx.store)
    const now = ctx.now()
    claimUnique(db, 1, 'msg', 'old', now)
    claimUnique(db, 1, 'packet', 'old', now)
    // Both claims are still in the log; only the message row matches, giving max(0, 1) = 1.
    expect(pruneMessageKeys(db, now + 8 * 24 * 3600 * 1000)).toBe(1)
    expect(claimUnique(db, 1, 'msg', 'old', now).fresh).toBe(true)
    expect(claimUnique(db, 1, 'packet', 'old', now).fresh).toBe(false)
  })
})
