/*
 * Checks pruning and queue trimming against a test store whose clock is moved by hand. Each test
 * builds its own context, ages rows by advancing the clock, runs the cleanup and then looks at
 * what is left. Age decides what pruning drops, while trimming goes by count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../testing/ctx'
import { registerUser } from '../testing/fixtures'
import { claimRows } from '../testing/snapshot'
import { pruneOld } from './maintenance'

let ctx: TestCtx
afterEach(() => ctx.dispose())

/** A table's rows as stored. */
const rows = (table: string) => ctx.store.testing.rows(table)

/** Claims a message key as a sent message does; fresh the first time. */
const claim = async (sender: number, unique: string) =>
  (await ctx.store.messages.commit({ sender, unique, now: ctx.now(), rows: [] })).fresh

const enqueue = (to: number, frame: { type: number; [k: string]: unknown }) => ctx.store.queue.append([{ to, frame }], ctx.now())

describe('pruning', () => {
  it('drops expired tokens, week-old message keys and month-old queue entries, keeps the rest', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    await claim(ann.id, 'old')
    await enqueue(ann.id, { type: 102 })
    // After 8 days the message key is past its week, but the first queue entry is still within its
    // month.
    ctx.advance(8 * 24 * 3600 * 1000)
    await enqueue(ann.id, { type: 102 })
    await pruneOld(ctx)
    // A claim is fresh only when the key is not stored, so true means the old one was dropped.
    expect(await claim(ann.id, 'old')).toBe(true)
    expect(await ctx.store.queue.length(ann.id)).toBe(2)
    // Now 31 days have passed in total: the first queue entry is 31 days old and goes, the second
    // is 23 days old and stays.
    ctx.advance(23 * 24 * 3600 * 1000)
    await pruneOld(ctx)
    expect(await ctx.store.queue.length(ann.id)).toBe(1)
    expect(await ctx.store.tokens.userFor(ann.token, ctx.now(), ctx.config.tokenTtlMs)).toBeNull()
  })

  it('works through a backlog larger than one batch, pausing between batches', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    for (let i = 0; i < 25; i++) {
      await claim(ann.id, 'k' + i)
      await enqueue(ann.id, { type: 102, n: i })
    }
    ctx.advance(31 * 24 * 3600 * 1000)
    await enqueue(ann.id, { type: 102, n: 'new' })
    let pauses = 0
    await pruneOld(ctx, { batch: 10, pause: async () => void pauses++ })
    // A full batch is followed by a pause, a short one ends the step. The 25 keys go as 10, 10 and
    // 5, giving two pauses; the 25 old queue entries give two more, and the tokens never fill a
    // batch.
    expect(pauses).toBe(4)
    expect(await ctx.store.queue.length(ann.id)).toBe(1)
    expect((await claimRows(ctx.store)).filter((r) => r.kind === 'msg')).toHaveLength(0)
  })

  it('keeps at most the configured number of queued frames, dropping the oldest', async () => {
    ctx = makeTestCtx({ limits: { queuePerUser: 3 } })
    const ann = await registerUser(ctx)
    for (let i = 0; i < 5; i++) await enqueue(ann.id, { type: 102, n: i })
    await ctx.store.queue.trim([ann.id], ctx.config.limits)
    const queued = (await rows('offline_queue'))
      .filter((r) => r.user_id === ann.id)
      .sort((a, b) => Number(a.id) - Number(b.id))
    expect(queued.map((r) => JSON.parse(String(r.frame)).n)).toEqual([2, 3, 4])
  })
})
