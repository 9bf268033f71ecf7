// A server that stops between a message's commit and its live write: the claim of its
// (sender, unique) and the queue rows of its frames are stored, its frames never left,
// and the sender got no echo. The receivers get it from its rows at their next login,
// and the sender's resend after the restart is only echoed.
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../testing/server'
import { registerUser, makeFriends, makeGroup } from '../testing/fixtures'
import { childServers } from '../testing/children'
import { TestClient, type Frame } from '../testing/client'
import { textFrame, uniqueWord } from '../testing/frames'
import { openTestStore } from '../testing/store'
import { DEFAULT_HEAD_URL } from '../store/types'

const { tempDir, spawn: spawnServer } = childServers('parlune-restart-')

/** Two friends written into a fresh data folder, before any server runs on it. */
async function friendsIn(dir: string): Promise<{ id: number; token: string; userName: string }[]> {
  const store = openTestStore(dir)
  try {
    const now = Date.now()
    const users = await store.tx(async (t) => {
      const ids = []
      for (const userName of ['13900000001', '13900000002']) ids.push({ id: await t.users.create({ userName, passHash: 'x', name: userName, headUrl: DEFAULT_HEAD_URL, now }), userName })
      await t.friends.make(ids[0].id, ids[1].id, now)
      return ids
    })
    return Promise.all(users.map(async (u) => ({ ...u, token: await store.tokens.issue(u.id, now) })))
  } finally {
    await store.close()
  }
}

const flat = (frames: Frame[]) => frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

/** A first server on a data folder kept for a second: Ann friends with Bob and Cat, all three in a group, Ann and Bob linked. */
async function firstServer() {
  const dataDir = tempDir()
  const first = await startTestServer({ dataDir, keepData: true })
  const ann = await registerUser(first.ctx, { name: 'Ann' })
  const bob = await registerUser(first.ctx, { name: 'Bob' })
  const cat = await registerUser(first.ctx, { name: 'Cat' })
  await makeFriends(first.ctx, ann.id, bob.id)
  await makeFriends(first.ctx, ann.id, cat.id)
  const g = await makeGroup(first.ctx, ann.id, [bob.id, cat.id], 'G')
  const a = await TestClient.login(first.wsUrl, ann)
  const b = await TestClient.login(first.wsUrl, bob)
  /** Drops the links, stops the first server and starts a second on its data. */
  const restart = async () => {
    a.ws.terminate()
    b.ws.terminate()
    await first.close()
    return startTestServer({ dataDir, keepData: true })
  }
  return { first, ann, bob, cat, g, a, b, restart }
}

describe('an action committed just before the server stopped', () => {
  it('a message is delivered from its rows at the receivers’ next login, once, and its resend after the restart is only echoed', async () => {
    const { first, ann, bob, cat, g, a, b, restart } = await firstServer()

    const before = textFrame(ann.id, bob.id, '之前')
    a.send(before)
    await b.waitFor((f) => f.unique === before.unique)
    await a.next(102, (f) => f.unique === before.unique)
    await expect.poll(() => first.hub.unconfirmedCount()).toBe(0)

    // Bob online, Cat away: Bob's frames and the echoes are held back after the commit
    // (every copy is a queue row of it), then the server stops.
    const lost = [textFrame(ann.id, bob.id, '一'), textFrame(ann.id, bob.id, '二'), textFrame(ann.id, 0, '群', { chatId: g })]
    const queuedOnly = textFrame(ann.id, cat.id, '给猫')
    const ids = new Set([...lost, queuedOnly].map((f) => f.unique))
    const hold = first.holdBack((d) => ids.has(d.frame.unique as string) && d.to !== cat.id)
    for (const f of [...lost, queuedOnly]) a.send(f)
    await expect.poll(() => hold.held.length).toBe(2 * lost.length + 1)
    await a.ping()
    await b.ping()
    expect(b.frames.filter((f) => ids.has(f.unique as string))).toEqual([])
    expect(a.frames.filter((f) => ids.has(f.unique as string))).toEqual([])
    const second = await restart()
    try {
      const b2 = await TestClient.login(second.wsUrl, bob)
      const c2 = await TestClient.login(second.wsUrl, cat)
      const a2 = await TestClient.login(second.wsUrl, ann)
      await b2.ping()
      await c2.ping()
      // What never left reached its receivers from its rows, online before or not.
      expect(b2.frames.map((f) => f.type)).toEqual([100, 103])
      expect(flat(b2.frames).filter((f) => f.type === 102 || f.type === 116).map((f) => f.content)).toEqual(['一', '二', '群'])
      expect(flat(c2.frames).filter((f) => f.type === 116 || f.type === 102).map((f) => f.content)).toEqual(['群', '给猫'])
      // The app resends what got no echo: each is echoed, and delivered no more.
      const b1 = b2.mark
      const c1 = c2.mark
      for (const f of [...lost, queuedOnly]) {
        a2.send(f)
        await a2.next(f.chat_id ? 116 : 102, (x) => x.unique === f.unique)
      }
      await b2.ping()
      await c2.ping()
      expect([...b2.since(b1), ...c2.since(c1)]).toEqual([])

      // Delivered now: a further resend is only echoed.
      const b0 = b2.mark
      a2.send(lost[0])
      await a2.next(102, (x) => x.unique === lost[0].unique)
      await b2.ping()
      expect(b2.since(b0)).toEqual([])
      await Promise.all([a2.close(), b2.close(), c2.close()])
    } finally {
      await second.close()
    }
  })

  it('a group packet’s 404 never written reaches its members from its row at their next login, and its resend is only answered', async () => {
    const { first, ann, bob, cat, g, a, b, restart } = await firstServer()
    const packet = { client_id: ann.id, c_client_id: g, red_type: 1, content: '恭喜发财', num: 2, money: '2', unique: uniqueWord() + ann.id, status: 1, index: 'bonusPrivate', chat_id: g, date: 1736900200.1, type: 304 }
    // Bob online, Cat away: the 404s are held back after the commit, then the server stops.
    const hold = first.holdBack((d) => d.frame.type === 404)
    a.send(packet)
    await expect.poll(() => hold.held.filter((d) => d.to !== cat.id).length).toBe(2)
    await b.ping()
    expect(b.frames.filter((f) => f.type === 404)).toEqual([])
    const second = await restart()
    try {
      const b2 = await TestClient.login(second.wsUrl, bob)
      const a2 = await TestClient.login(second.wsUrl, ann)
      await b2.ping()
      const got = flat(b2.frames).filter((f) => f.type === 404)
      expect(got).toEqual([expect.objectContaining({ unique: packet.unique, money: '2.00', num: 2 })])
      const b0 = b2.mark
      a2.send(packet)
      expect(await a2.next(404, (f) => f.unique === packet.unique)).toMatchObject({ succ: 1, redMoneyId: got[0].redMoneyId })
      await b2.ping()
      expect(b2.since(b0)).toEqual([])
      const c2 = await TestClient.login(second.wsUrl, cat)
      await c2.ping()
      expect(flat(c2.frames).filter((f) => f.type === 404).map((f) => f.redMoneyId)).toEqual([got[0].redMoneyId])
      // The packet is whole: Bob opens a share of it.
      b2.send({ redMoneyId: got[0].redMoneyId, type: 305, unique: packet.unique })
      expect(await b2.next(405)).toMatchObject({ is_chai: 0 })
      await Promise.all([a2.close(), b2.close(), c2.close()])
    } finally {
      await second.close()
    }
  })
})

describe('a server killed while messages flow', () => {
  it('loses none across SIGKILLs: every echoed message reached the receiver, and resends fill the rest', async () => {
    const data = tempDir()
    const [ann, bob] = await friendsIn(data)
    let server = await spawnServer(data)
    let a = await TestClient.login(server.wsUrl, ann)
    let b = await TestClient.login(server.wsUrl, bob)

    const sent: ReturnType<typeof textFrame>[] = []
    const senders = [a]
    const receivers = [b]
    const uniques = (links: TestClient[]) => links.flatMap((l) => flat(l.frames)).filter((f) => f.type === 102 && f.client_id === ann.id).map((f) => f.unique as string)
    let echoed = new Set<string>()
    let received = new Set<string>()
    const record = () => {
      echoed = new Set(uniques(senders))
      received = new Set(uniques(receivers))
    }
    for (let round = 0; round < 6; round++) {
      // A stream of messages, the server killed a few milliseconds after the first echo of the round.
      const batch = Array.from({ length: 30 }, (_, i) => textFrame(ann.id, bob.id, `${round}-${i}`))
      sent.push(...batch)
      const firstEcho = a.next(102, (f) => f.unique === batch[0].unique, 10000)
      for (const f of batch) a.send(f)
      await firstEcho
      await new Promise((r) => setTimeout(r, Math.random() * 5))
      expect(await server.kill('SIGKILL')).toBe(null)
      await expect.poll(() => a.closedWith !== null && b.closedWith !== null).toBe(true)
      record()
      // An echo came only for what the receiver got.
      for (const u of echoed) expect(received.has(u)).toBe(true)

      server = await spawnServer(data)
        b = await TestClient.login(server.wsUrl, bob)
      a = await TestClient.login(server.wsUrl, ann)
      senders.push(a)
      receivers.push(b)
      // The app resends what got no echo.
      for (const f of sent.filter((x) => !echoed.has(x.unique))) a.send(f)
      await a.ping()
      await b.ping()
      record()
    }
    expect(sent.filter((f) => !echoed.has(f.unique))).toEqual([])
    expect(sent.filter((f) => !received.has(f.unique))).toEqual([])
    // A message comes twice on the wire at most: once more after a kill that took its echo.
    const copies = new Map<string, number>()
    for (const u of uniques(receivers)) copies.set(u, (copies.get(u) ?? 0) + 1)
    expect(Math.max(...copies.values())).toBeLessThanOrEqual(2)
    await Promise.all([a.close(), b.close()])
  }, 60_000)
})
