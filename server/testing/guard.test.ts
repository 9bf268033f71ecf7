// The watch on transactions catches what would hold the connection: a wait for anything
// but the store inside one (a read of the store itself waits for that very transaction),
// and a long stretch of the transaction's own work. Sound transactions pass unremarked.
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from './ctx'
import { registerUser } from './fixtures'
import { takeTxFaults } from './guard'

let ctx: TestCtx
afterEach(async () => {
  takeTxFaults()
  await ctx.dispose()
})

/** The faults recorded once the event loop has turned a few times. */
async function faultsSoon(): Promise<string[]> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r))
  return takeTxFaults().map((f) => f.split('\n')[0])
}

describe('the transaction guard', () => {
  it('lets store calls, savepoints and parallel calls be awaited', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    await ctx.store.tx(async (t) => {
      await t.users.get(ann.id)
      await Promise.all([t.friends.idsOf(ann.id), t.groups.idsOf(ann.id)])
      await t.tx(async (s) => s.users.updateProfile(ann.id, 'sign', 'x'))
    })
    expect(await faultsSoon()).toEqual([])
  })

  it.each([
    ['a timer', () => new Promise((r) => setTimeout(r, 5))],
    ['a turn of the event loop', () => new Promise((r) => setImmediate(r))],
  ])('reports a transaction that awaits %s', async (_label, wait) => {
    ctx = makeTestCtx()
    await ctx.store.tx(async (t) => {
      await t.users.get(1)
      await wait()
    })
    expect(await faultsSoon()).toEqual(['a transaction awaited something other than the store'])
  })

  it('reports a read of the store from inside a transaction, which waits for that transaction', async () => {
    ctx = makeTestCtx()
    const ann = await registerUser(ctx)
    let read: Promise<unknown> | null = null
    // Let go after a while, so that the test ends.
    let letGo = () => {}
    const stuck = ctx.store.tx(async () => {
      read = ctx.store.users.get(ann.id)
      await Promise.race([read, new Promise<void>((r) => (letGo = r))])
    })
    // Reported while the transaction waits for the read alone.
    expect(await faultsSoon()).toEqual(['a transaction awaited something other than the store'])
    letGo()
    await stuck
    expect(await read).toMatchObject({ id: ann.id })
  })

  it('reports a transaction that works for longer than the limit between its calls', async () => {
    ctx = makeTestCtx()
    await ctx.store.tx(async (t) => {
      await t.users.get(1)
      // 80 ms of processor time, which the guard counts (a busy machine stretches the clock's).
      const cpu = () => process.cpuUsage().user / 1000
      const until = cpu() + 80
      while (cpu() < until);
      await t.users.get(2)
    })
    expect(await faultsSoon()).toEqual([expect.stringMatching(/^a transaction stayed open \d+ ms outside store calls \(at most 50\)$/)])
  })
})
