// The token of every frame is checked from memory, yet a token that ends (removed, or
// unused past its life) stops acting at once, on the sockets it already opened too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type World } from '../testing/world'
import { textFrame } from '../testing/frames'

let clock = Date.UTC(2025, 0, 15, 4)
let w: World
beforeAll(async () => {
  w = await makeWorld({ now: () => clock })
})
afterAll(async () => {
  await w.close()
})

const DAY = 24 * 3600 * 1000

describe('a socket whose token has ended', () => {
  it.each([
    ['removed', (token: string, user: number) => (user % 2 ? w.server.ctx.store.tokens.remove(token) : w.server.ctx.store.tokens.removeAllOf(user))],
    ['unused for longer than its life', () => (clock += 31 * DAY)],
  ])('can no longer act when its token was %s', async (_l, end) => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const before = textFrame(ann.id, bob.id, '之前')
    const m = ann.link.mark
    ann.link.send(before)
    await bob.link.next(102, (f) => f.unique === before.unique)
    await ann.link.waitFor((f) => f.unique === before.unique, { since: m })

    await end(ann.token, ann.id)
    const b0 = bob.link.mark
    const a0 = ann.link.mark
    const after = textFrame(ann.id, bob.id, '之后')
    ann.link.send(after)
    ann.link.send({ c_client_id: bob.id, type: 201 })
    ann.link.send({ tel: bob.userName, type: 225 })
    // Keep-alives are still answered; nothing else happens.
    await ann.link.ping()
    await bob.link.ping()
    expect(ann.link.since(a0)).toEqual([])
    expect(bob.link.since(b0)).toEqual([])

    // A live token of the same user acts again on the same socket.
    const fresh = await w.server.ctx.store.tokens.issue(ann.id, clock)
    ann.link.sendFrame({ ...textFrame(ann.id, bob.id, '新的'), token: fresh })
    expect(await bob.link.next(102)).toMatchObject({ content: '新的' })
  })

  it('refuses a new login with an expired token', async () => {
    const ann = await w.person('Ann')
    clock += 31 * DAY
    const c = await import('../testing/client').then(({ TestClient }) => TestClient.connect(w.server.wsUrl, { pingMs: 0 }))
    c.sendFrame({ token: ann.token, type: 200, client_id: ann.id, user_name: ann.userName, password: '' })
    await expect.poll(() => c.closedWith).toBe(4001)
  })
})
