// The login's read of the rows, on PostgreSQL: a node pushes a row after its commit has been
// answered, and a login reads after registering, so the read must see every row whose commit
// was answered before it, from the message batch's own connection (whose commits do not wait
// for the disk) as from an action's; a row still inside its transaction reaches the login by
// its push, after that commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import type { Store } from '../types'
import { openPgStore } from './index'

const LIMITS = { queuePerUser: 5000, queueMaxAgeMs: 30 * 24 * 3600 * 1000 }

let pg: PgTestSchema
let store: Store
beforeAll(async () => {
  pg = await pgTestSchema('queue')
  store = await openPgStore(pg.url)
})
afterAll(async () => {
  await store?.close()
  await pg?.drop()
})

describe('a queue read', () => {
  it('sees every row whose commit was answered, of a message batch and of an action, and none still being written', async () => {
    const bob = await store.tx((t) => t.users.create({ userName: '13900000002', passHash: 'x', name: 'Bob', headUrl: 'h', now: 1 }))
    let letGo = () => {}
    let written: number[] = []
    const action = store.tx(async (t) => {
      written = await t.queue.append([{ to: bob, frame: { type: 108, n: 1 } }], 1)
      // Still open: other statements of the action come after.
      await new Promise<void>((r) => (letGo = r))
      await t.users.get(bob)
    })
    await expect.poll(() => written.length).toBe(1)
    for (let i = 0; i < 20; i++) {
      const { ids } = await store.messages.commit({ sender: bob, unique: `u${i}`, now: 1, rows: [{ to: bob, frame: { type: 102, n: i } }] })
      const read = await store.queue.pending(bob, 1, LIMITS)
      expect(read.map((q) => q.id)).toContain(ids[0])
      expect(read.map((q) => q.id)).not.toContain(written[0])
    }
    letGo()
    await action
    const after = (await store.queue.pending(bob, 1, LIMITS)).map((q) => q.frame.n)
    expect(after).toEqual([1, ...Array.from({ length: 20 }, (_, i) => i)])
  })
})
