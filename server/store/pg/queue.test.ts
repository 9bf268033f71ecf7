// A queue read while rows for that queue are being committed on other connections: the
// writer decided the user was away before the read began, so the read waits for its commit
// (a user who came online meanwhile is sent the frame live, so only the queue can miss it).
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
  it('waits for an action that is writing to that queue, and for a message batch', async () => {
    const bob = await store.tx((t) => t.users.create({ userName: '13900000002', passHash: 'x', name: 'Bob', headUrl: 'h', now: 1 }))
    let letGo = () => {}
    let written = false
    const action = store.tx(async (t) => {
      await t.queue.enqueue([{ to: bob, frame: { type: 108, n: 1 } }], 1, LIMITS)
      written = true
      // Still open: other statements of the action come after.
      await new Promise<void>((r) => (letGo = r))
      await t.users.get(bob)
    })
    await expect.poll(() => written).toBe(true)
    // A message routed to the queue a moment before the read, its batch still on its way.
    let routed = false
    const message = store.messages.commit({
      sender: bob,
      unique: 'u',
      now: 1,
      limits: LIMITS,
      route: () => {
        routed = true
        return { rows: [{ to: bob, frame: { type: 102, n: 2 } }], all: true }
      },
    })
    // A batch routes its messages when it begins; the read comes after that.
    await expect.poll(() => routed).toBe(true)
    const read = store.queue.frames(bob, 1, LIMITS)
    const early = await Promise.race([read.then(() => 'read'), new Promise((r) => setTimeout(() => r('waiting'), 100))])
    expect(early).toBe('waiting')
    letGo()
    await Promise.all([action, message])
    expect((await read).map((q) => q.frame.n)).toEqual([1, 2])
  })
})
