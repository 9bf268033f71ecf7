import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../testing/ctx'
import { registerUser } from '../testing/fixtures'
import { pruneOld } from './maintenance'
import { userForToken } from '../store/sqlite/users.repo'
import { claimUnique } from '../store/sqlite/dedupe.repo'
import { enqueue, queueLength } from '../store/sqlite/queue.repo'

let ctx: TestCtx
afterEach(() => ctx.dispose())

describe('pruning', () => {
  it('drops expired tokens, week-old message keys and month-old queue entries, keeps the rest', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    claimUnique(ctx.db, ann.id, 'msg', 'old', ctx.now())
    claimUnique(ctx.db, ann.id, 'packet', 'old', ctx.now())
    enqueue(ctx.db, ann.id, { type: 102 }, ctx.now(), ctx.config.limits)
    ctx.advance(8 * 24 * 3600 * 1000)
    enqueue(ctx.db, ann.id, { type: 102 }, ctx.now(), ctx.config.limits)
    await pruneOld(ctx)
    expect(claimUnique(ctx.db, ann.id, 'msg', 'old', ctx.now()).fresh).toBe(true)
    expect(claimUnique(ctx.db, ann.id, 'packet', 'old', ctx.now()).fresh).toBe(false)
    expect(queueLength(ctx.db, ann.id)).toBe(2)
    ctx.advance(23 * 24 * 3600 * 1000)
    await pruneOld(ctx)
    expect(queueLength(ctx.db, ann.id)).toBe(1)
    expect(userForToken(ctx.db, ann.token, ctx.now(), ctx.config.tokenTtlMs)).toBeNull()
  })

  it('works through a backlog larger than one batch, pausing between batches', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    for (let i = 0; i < 25; i++) {
      claimUnique(ctx.db, ann.id, 'msg', 'k' + i, ctx.now())
      enqueue(ctx.db, ann.id, { type: 102, n: i }, ctx.now(), ctx.config.limits)
    }
    ctx.advance(31 * 24 * 3600 * 1000)
    enqueue(ctx.db, ann.id, { type: 102, n: 'new' }, ctx.now(), ctx.config.limits)
    let pauses = 0
    await pruneOld(ctx, { batch: 10, pause: async () => void pauses++ })
    expect(pauses).toBe(4)
    expect(queueLength(ctx.db, ann.id)).toBe(1)
    expect(ctx.db.prepare("SELECT (SELECT COUNT(*) FROM dedupe WHERE kind = 'msg') + (SELECT COUNT(*) FROM dedupe_log WHERE kind = 'msg') AS n").get()).toEqual({ n: 0 })
    // The kept size follows: the limit still counts only what is there.
    expect(ctx.db.prepare('SELECT n FROM queue_sizes WHERE user_id = ?').get(ann.id)).toEqual({ n: 1 })
  })

  it('keeps at most the configured number of queued frames, dropping the oldest', async () => {
    ctx = makeTestCtx({ limits: { queuePerUser: 3 } })
    const ann = await registerUser(ctx)
    for (let i = 0; i < 5; i++) enqueue(ctx.db, ann.id, { type: 102, n: i }, ctx.now(), ctx.config.limits)
    const rows = ctx.db.prepare('SELECT frame FROM offline_queue WHERE user_id = ? ORDER BY id').all(ann.id) as { frame: string }[]
    expect(rows.map((r) => JSON.parse(r.frame).n)).toEqual([2, 3, 4])
  })
})
