/*
 * Drives the hub end to end: test clients link over real websockets and the tests compare the
 * frames, close codes and pings they see with the hub's socket, row and queue counts. The login
 * tests share one world. The later ones build their own and close it in `finally`, since socket
 * and unconfirmed counts cover a whole hub. The sender's echo is the usual sync point: it is
 * pushed only after the message has committed, so the recipient's queue row exists by then. State
 * that settles later, such as closes and confirmations, is polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type World } from '../testing/world'
import { TestClient, signUp } from '../testing/client'
import { textFrame } from '../testing/frames'
import { asAccount } from '../testing/world'
import { linkProxy } from '../testing/proxy'

let w: World
beforeAll(async () => {
  w = await makeWorld()
})
afterAll(async () => {
  await w.close()
})

describe('link and login', () => {
  it('answers 998 before and after login, and sends 100 then 103 after login', async () => {
    const ann = await signUp(w.server.httpUrl, { name: 'Ann' })
    const bob = await signUp(w.server.httpUrl, { name: 'Bob' })
    await w.friends(ann, bob)
    // A message while Ann is away is queued for her.
    const b = await TestClient.login(w.server.wsUrl, bob)
    b.send({ unique: 'k3J9sQ2a' + bob.id, content: '在吗', index: 'text', status: 1, client_id: bob.id, c_client_id: ann.id, chat_id: 0, date: 1736900000.123, type: 202 })
    // Bob's echo follows the commit, so Ann's row is in the queue before she links below.
    await b.next(102)

    const a = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    // Before login the hub acts on 998 and 200 only; other types are dropped.
    await a.ping()
    // The password is arbitrary and lists are still expected, so the login must rest on the token
    // and `client_id`.
    a.sendFrame({ token: ann.token, type: 200, client_id: ann.id, user_name: ann.userName, password: 'whatever' })
    const unread = await a.waitFor((f) => f.type === 103)
    expect(a.frames.map((f) => f.type)).toEqual([100, 103])
    const list = a.frames[0]
    expect(Object.keys(list.list as object)).toEqual([String(bob.id)])
    expect((list.list as any)[bob.id]).toMatchObject({ client_id: bob.id, name: 'Bob', note: '', user_name: bob.userName, sign: '', chart: 'B' })
    expect((list.list as any)[bob.id]).not.toHaveProperty('is_friend')
    expect(list.chats).toEqual({})
    expect(unread.content).toEqual([
      { type: 102, unique: 'k3J9sQ2a' + bob.id, content: '在吗', index: 'text', status: 1, client_id: bob.id, c_client_id: ann.id, chat_id: 0, date: 1736900000.123 },
    ])
    await a.ping()
    await Promise.all([a.close(), b.close()])
  })

  it.each([
    ['an unknown token', (acc: { id: number; token: string }) => ({ token: 'f'.repeat(64), client_id: acc.id })],
    ['a client_id of someone else', (acc: { id: number; token: string }) => ({ token: acc.token, client_id: acc.id + 1 })],
    ['no token', (acc: { id: number; token: string }) => ({ client_id: acc.id })],
  ])('closes the socket with 4001 on %s', async (_label, fields) => {
    const acc = await signUp(w.server.httpUrl)
    const c = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    // `fields` is spread last and the name and password are right, so only the token or
    // `client_id` can cause the refusal.
    c.sendFrame({ type: 200, user_name: acc.userName, password: acc.password, ...fields(acc) })
    await expect.poll(() => c.closedWith).toBe(4001)
    // The refusal comes before the socket is bound or any list is built, so not even a 100 may
    // arrive.
    expect(c.frames).toEqual([])
  })
})

describe('sockets of one user', () => {
  it('frames go to every open socket; once all are closed they are queued', async () => {
    const v = await makeWorld()
    try {
      const ann = await v.person('Ann')
      const bob = await v.person('Bob')
      await v.friends(ann, bob)
      const second = await v.relink(bob)
      const f = textFrame(ann.id, bob.id, 'both')
      ann.link.send(f)
      await bob.link.next(102, (x) => x.unique === f.unique)
      await second.waitFor((x) => x.type === 102 && x.unique === f.unique)
      await Promise.all([bob.link.close(), second.close()])
      // The hub drops a socket on its own close event, a little after the client's. Without this
      // wait, 'later' could still be written to a closing socket.
      await expect.poll(() => v.server.hub.socketCount(bob.id)).toBe(0)
      const g = textFrame(ann.id, bob.id, 'later')
      ann.link.send(g)
      await ann.link.next(102, (x) => x.unique === g.unique)
      const third = await v.relink(bob)
      // One pong from either socket deletes the row both were written, so 'both' must not be
      // replayed.
      expect(((await third.waitFor((x) => x.type === 103)).content as any[]).map((x) => x.content)).toEqual(['later'])
    } finally {
      await v.close()
    }
  })
})

describe('pings and idle sockets', () => {
  it('a black-holed link holding unconfirmed frames is closed and its frames queued within 3000 ms', async () => {
    const v = await makeWorld()
    const ann = await v.person('Ann', { online: false })
    const bob = await v.person('Bob')
    await v.friends(ann, bob)
    const proxy = await linkProxy(v.server.wsPort)
    const phone = await TestClient.login(proxy.url, asAccount(ann))
    try {
      proxy.stop('both')
      const f = textFrame(bob.id, ann.id, '在吗')
      bob.link.send(f)
      await bob.link.next(102, (x) => x.unique === f.unique)
      // No pong can come back, so the oldest ping outlives the pong time-out and the hub
      // terminates the socket. The row is deleted only on a pong, hence exactly one left.
      await expect.poll(async () => v.server.hub.socketCount(ann.id) === 0 && (await v.server.ctx.store.queue.length(ann.id)) === 1, { timeout: 3000, interval: 50 }).toBe(true)
    } finally {
      phone.ws.terminate()
      await proxy.close()
      await v.close()
    }
  })

  it('frames written a moment apart share their pings, and every one of them is confirmed', async () => {
    const v = await makeWorld()
    try {
      const ann = await v.person('Ann')
      const bob = await v.person('Bob')
      await v.friends(ann, bob)
      const pings = { n: 0 }
      ann.link.ws.on('ping', () => pings.n++)
      // 25 messages 20 ms apart: a ping after each would be 25.
      const sent: string[] = []
      for (let i = 0; i < 25; i++) {
        const f = textFrame(bob.id, ann.id, `第${i}条`)
        bob.link.send(f)
        sent.push(f.unique)
        await new Promise((r) => setTimeout(r, 20))
      }
      // A socket's messages are written in the order sent, so the last one arriving means the
      // other 24 did.
      await ann.link.waitFor((x) => x.unique === sent[24])
      // This count includes rows whose delete is still running, so at zero the queue can be read
      // without polling.
      await expect.poll(() => v.server.hub.unconfirmedCount(), { timeout: 3000 }).toBe(0)
      expect(await v.server.ctx.store.queue.length(ann.id)).toBe(0)
      expect(pings.n).toBeGreaterThan(0)
      // 25 sends 20 ms apart take about 500 ms; at one ping per 100 ms that is about six, plus a
      // held one sent alone. Ten leaves room for slow timers.
      expect(pings.n).toBeLessThanOrEqual(10)
    } finally {
      await v.close()
    }
  })

  it('a socket with nothing to confirm is not pinged, and is closed once silent for the idle time; one that sends the keep-alive stays', async () => {
    const v = await makeWorld({ idleCloseMs: 3000 })
    try {
      const ann = await v.person('Ann', { online: false })
      const bob = await v.person('Bob')
      await v.friends(ann, bob)
      // The app's keep-alive, every 2000 ms.
      const phone = await TestClient.login(v.server.wsUrl, asAccount(ann))
      const pings = { n: 0 }
      phone.ws.on('ping', () => pings.n++)
      const f = textFrame(bob.id, ann.id, '你好')
      bob.link.send(f)
      await phone.waitFor((x) => x.unique === f.unique)
      // No row may be left here: the login below would replay it, and the pong confirming it would
      // renew that socket's idle time.
      await expect.poll(() => v.server.hub.unconfirmedCount()).toBe(0)
      const confirming = pings.n
      expect(confirming).toBeGreaterThan(0)

      const quiet = await TestClient.connect(v.server.wsUrl, { pingMs: 0 })
      const lastSent = Date.now()
      quiet.sendFrame({ token: ann.token, type: 200, client_id: ann.id, user_name: ann.userName, password: '' })
      // Any code will do, as the hub terminates idle sockets without a closing handshake.
      await expect.poll(() => quiet.closedWith, { timeout: 6000 }).not.toBe(null)
      const silentFor = Date.now() - lastSent
      expect(silentFor).toBeGreaterThanOrEqual(3000)
      // The idle check runs every 750 ms here (3000 / 4), so the close is due between 3000 and
      // about 3750 ms; the rest is slack.
      expect(silentFor).toBeLessThan(3000 + 1500)
      // Twice the idle time and more, with nothing to confirm: never pinged, never closed.
      await new Promise((r) => setTimeout(r, 3000))
      expect(phone.closedWith).toBe(null)
      expect(pings.n).toBe(confirming)
      await phone.close()
    } finally {
      await v.close()
    }
  })
})
