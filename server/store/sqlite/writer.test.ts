// Chat messages commit on the writer thread, on a connection of its own: this thread hands
// the batch over and goes on; the store's lock orders the two connections.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from './index'
import { storeError } from './errors'
import { rebuilt } from './writer'
import { CheckViolation, Unavailable, UniqueViolation, type Store, type UserId } from '../types'

/**
 * Both are set anew by `open` in each test; afterEach closes the store first, then removes the
 * directory that holds its file.
 */
let dir: string
let store: Store | null = null
afterEach(async () => {
  await store?.close()
  store = null
  rmSync(dir, { recursive: true, force: true })
})

async function open(batchMax?: number): Promise<{ ann: UserId; bob: UserId }> {
  dir = mkdtempSync(join(tmpdir(), 'parlune-writer-'))
  const s = (store = openSqliteStore(dir, { batchMax }))
  const user = (n: number) => s.tx((t) => t.users.create({ userName: `1380000000${n}`, passHash: 'x', name: `U${n}`, headUrl: 'h', now: 1 }))
  return { ann: await user(1), bob: await user(2) }
}

/**
 * One row per receiver: [bob, ann] gives two queue rows, and an empty list gives a message that
 * claims its key but queues nothing. No row has a `text`, so on the writer's path `frame` is
 * serialised when the batch is sent.
 */
const message = (sender: UserId, unique: string, to: UserId[]) => ({ sender, unique, now: 1, rows: to.map((u) => ({ to: u, frame: { type: 102, unique } })) })

describe('the writer thread', () => {
  it('holds the lock from handing a batch over to its answer: reads and writes outside wait for it, and see what it committed', async () => {
    const { ann, bob } = await open()
    const s = store!
    // Once the thread is up (a prune waits for it): until then messages commit on this thread.
    await s.messages.prune(1)
    const order: string[] = []
    // Not awaited: with no batch before it, `lastBatch` is -Infinity, so the commit tries for the
    // lock during this call, ahead of the read and the token insert asked for below.
    const committed = s.messages.commit(message(ann, 'a', [bob])).then((c) => (order.push('commit'), c))
    const read = s.testing.rows('offline_queue').then((r) => (order.push('read'), r))
    const token = s.tokens.issue(ann, 1).then((t) => (order.push('write'), t))
    const [c, rows] = await Promise.all([committed, read])
    // Only the first two places are checked, since the token insert has not been awaited yet and
    // may or may not be in the list.
    expect(order.slice(0, 2)).toEqual(['commit', 'read'])
    expect(rows.map((r) => r.id)).toEqual(c.ids)
    expect(await s.tokens.userFor(await token, 2, 1000)).toBe(ann)
    // A transaction of this connection after it: the two never met inside SQLite.
    await s.tx((t) => t.users.updateProfile(ann, 'name', 'Anna'))
    expect((await s.users.get(ann))?.name).toBe('Anna')
  })

  it('answers each message of a batch after its commit: a failing one alone is lost, and a repeat writes nothing', async () => {
    const { ann, bob } = await open()
    const s = store!
    // The first commits at once, the others together once it is back.
    const out = await Promise.allSettled([
      s.messages.commit(message(ann, 'm1', [bob, ann])),
      s.messages.commit(message(ann, 'm2', [bob])),
      // No such user: the row's reference fails.
      s.messages.commit(message(ann, 'm3', [999_999])),
      s.messages.commit(message(ann, 'm2', [bob])),
      s.messages.commit(message(ann, 'm4', [])),
    ])
    expect(out.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    const [m1, m2, m3, again, m4] = out
    expect((m3 as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    // The second m2 finds the key claimed by the first, so it resolves rather than rejects. m4 has
    // no rows, yet is fresh: `fresh` tells of the key, not of rows written.
    expect((again as PromiseFulfilledResult<unknown>).value).toEqual({ fresh: false, ids: [] })
    expect((m4 as PromiseFulfilledResult<unknown>).value).toEqual({ fresh: true, ids: [] })
    expect(s.messages.largest).toBeGreaterThanOrEqual(2)
    const rows = await s.testing.rows('offline_queue')
    const ids = [m1, m2].flatMap((o) => (o as PromiseFulfilledResult<{ ids: number[] }>).value.ids)
    expect(rows.map((r) => r.id)).toEqual(ids)
    expect(rows.map((r) => r.user_id)).toEqual([bob, ann, bob])
    // The failed one's claim went with it.
    expect((await s.testing.rows('dedupe_log')).map((r) => r.uniq)).toEqual(['m1', 'm2', 'm4'])
    // Confirms go through the writer too.
    await s.queue.confirm(ids.slice(0, 2))
    // The two confirmed ids were m1's, which leaves m2's row for bob.
    expect((await s.testing.rows('offline_queue')).map((r) => r.id)).toEqual(ids.slice(2))
  })

  it('commits what waits when the store closes, in batches of at most its size, and refuses what comes after', async () => {
    const { ann, bob } = await open(8)
    const s = store!
    // None is awaited before the close, so closing has to commit whatever still waits; with at
    // most 8 in each, 50 messages need at least seven batches.
    const all = Array.from({ length: 50 }, (_, i) => s.messages.commit(message(ann, `c${i}`, [bob])))
    await s.close()
    expect((await Promise.all(all)).every((c) => c.fresh)).toBe(true)
    expect(s.messages.largest).toBeLessThanOrEqual(8)
    await expect(s.messages.commit(message(ann, 'late', [bob]))).rejects.toBeInstanceOf(Unavailable)
    await expect(s.queue.confirm([1])).rejects.toBeInstanceOf(Unavailable)
    await expect(s.messages.prune(1)).rejects.toBeInstanceOf(Unavailable)
    store = openSqliteStore(dir)
    expect(await store.testing.rows('offline_queue')).toHaveLength(50)
    // The claims of before are read again by the new writer.
    expect(await store.messages.commit(message(ann, 'c7', [bob]))).toEqual({ fresh: false, ids: [] })
  })

  it('moves the claims in the background and prunes them', async () => {
    const { ann, bob } = await open()
    const s = store!
    await Promise.all(['x', 'y', 'z'].map((u) => s.messages.commit(message(ann, u, [bob]))))
    const stop = s.startBackground((err) => {
      throw err
    })
    try {
      // The mover works on its own schedule, so the test polls until all three claims have gone
      // from `dedupe_log` to `dedupe`.
      await expect.poll(async () => (await s.testing.rows('dedupe')).length, { timeout: 10_000 }).toBe(3)
      expect(await s.testing.rows('dedupe_log')).toEqual([])
      // The claims were made at now = 1, so at 1 + 691,200,000 ms they are exactly eight days old
      // and all three go.
      expect(await s.messages.prune(1 + 8 * 24 * 3600 * 1000)).toBe(3)
      // With its claim pruned, the key x counts as new again.
      expect(await s.messages.commit(message(ann, 'x', [bob]))).toMatchObject({ fresh: true })
    } finally {
      // Stopped even when an expectation fails, so the mover is not left running when afterEach
      // closes the store.
      await stop()
    }
  })

  it.each([
    ['SqliteError', 'SQLITE_CONSTRAINT_UNIQUE', UniqueViolation],
    ['SqliteError', 'SQLITE_CONSTRAINT_CHECK', CheckViolation],
    ['SqliteError', 'SQLITE_IOERR_WRITE', Unavailable],
    ['TypeError', undefined, Unavailable],
  ])('maps its %s %s as the store maps the driver\'s', (name, code, kind) => {
    // `rebuilt` looks at the name before the code: the TypeError row comes back as a TypeError
    // without a code, the others as SqliteError with theirs, and `storeError` chooses the class
    // from that.
    const err = storeError(rebuilt({ name, code, message: name === 'TypeError' ? 'The database connection is not open' : 'driver' }))
    expect(err).toBeInstanceOf(kind)
  })
})
