import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../testing/ctx'
import { registerUser } from '../testing/fixtures'
import { pruneOld } from './maintenance'

let ctx: TestCtx
afterEach(() => ctx.dispose())

/** A table's rows as stored. */
const rows = (table: string) => ctx.store.testing.rows(table)

describe('pruning', () => {
  it('drops expired tokens, week-old message keys and month-old queue entries, keeps the rest', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    ctx.store.dedupe.claim(ann.id, 'msg', 'old', ctx.now())
    ctx.store.dedupe.claim(ann.id, 'packet', 'old', ctx.now())
    ctx.store.queue.enqueue(ann.id, { type: 102 }, ctx.now(), ctx.config.limits)
    ctx.advance(8 * 24 * 3600 * 1000)
    ctx.store.queue.enqueue(ann.id, { type: 102 }, ctx.now(), ctx.config.limits)
    await pruneOld(ctx)
    expect(ctx.store.dedupe.claim(ann.id, 'msg', 'old', ctx.now()).fresh).toBe(true)
    expect(ctx.store.dedupe.claim(ann.id, 'packet', 'old', ctx.now()).fresh).toBe(false)
    expect(ctx.store.queue.length(ann.id)).toBe(2)
    ctx.advance(23 * 24 * 3600 * 1000)
    await pruneOld(ctx)
    expect(ctx.store.queue.length(ann.id)).toBe(1)
    expect(ctx.store.tokens.userFor(ann.token, ctx.now(), ctx.config.tokenTtlMs)).toBeNull()
  })

  it('works through a backlog larger than one batch, pausing between batches', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    for (let i = 0; i < 25; i++) {
      ctx.store.dedupe.claim(ann.id, 'msg', 'k' + i, ctx.now())
      ctx.store.queue.enqueue(ann.id, { type: 102, n: i }, ctx.now(), ctx.config.limits)
    }
    ctx.advance(31 * 24 * 3600 * 1000)
    ctx.store.queue.enqueue(ann.id, { type: 102, n: 'new' }, ctx.now(), ctx.config.limits)
    let pauses = 0
    await pruneOld(ctx, { batch: 10, pause: async () => void pauses++ })
    expect(pauses).toBe(4)
    expect(ctx.store.queue.length(ann.id)).toBe(1)
    expect(['dedupe', 'dedupe_log'].flatMap((t) => rows(t)).filter((r) => r.kind === 'msg')).toHaveLength(0)
    // The kept size follows: the limit still counts only what is there.
    expect(rows('queue_sizes').filter((r) => r.user_id === ann.id).map((r) => r.n)).toEqual([1])
  })

  it('keeps at most the configured number of queued frames, dropping the oldest', async () => {
    ctx = makeTestCtx({ limits: { queuePerUser: 3 } })
    const ann = await registerUser(ctx)
    for (let i = 0; i < 5; i++) ctx.store.queue.enqueue(ann.id, { type: 102, n: i }, ctx.now(), ctx.config.limits)
    const queued = rows('offline_queue')
      .filter((r) => r.user_id === ann.id)
      .sort((a, b) => Number(a.id) - Number(b.id))
    expect(queued.map((r) => JSON.parse(String(r.frame)).n)).toEqual([2, 3, 4])
  })
})
