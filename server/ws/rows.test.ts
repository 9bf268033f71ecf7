// Rows first: every frame that must arrive is a queue row of the action that made it, until
// a pong confirms it. Whatever happens to the process or the link after the commit (a kill
// while the frames wait for their pong, a login racing the pushes), the row reaches the
// user, once per socket. (A kill before the write: restart.test.ts.)
import { describe, expect, it } from 'vitest'
import { childServers } from '../testing/children'
import { TestClient, type Frame } from '../testing/client'
import { textFrame, uniqueWord } from '../testing/frames'
import { linkProxy } from '../testing/proxy'
import { makeWorld } from '../testing/world'
import { asAccount } from '../testing/world'
import { openTestStore } from '../testing/store'
import { DEFAULT_HEAD_URL } from '../store/types'
import { credit } from '../domain/money'

const { tempDir, spawn } = childServers('parlune-rows-')

const flat = (frames: Frame[]) => frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

/** Every frame of a link with its delivery id, those inside a 103 in their place. */
const withIds = (c: TestClient) => flat(c.frames).map((f) => ({ type: f.type, unique: f.unique, qid: c.qidOf(f) }))

function groupPacket(owner: number, chat: number, unique: string) {
  return { client_id: owner, c_client_id: chat, red_type: 1, content: '恭喜发财', num: 2, money: '2', unique, status: 1, index: 'bonusPrivate', chat_id: chat, date: 1736900200.1, type: 304 }
}

/** Ann, Bob and Cat, Ann friends with Bob, all three in a group, Ann with money: written before any server runs. */
async function castIn(dir: string) {
  const store = openTestStore(dir)
  try {
    const now = Date.now()
    const { users, group } = await store.tx(async (t) => {
      const users = []
      for (const userName of ['13700000001', '13700000002', '13700000003']) {
        const id = await t.users.create({ userName, passHash: 'x', name: userName, headUrl: DEFAULT_HEAD_URL, now })
        await credit(t, id, 100_00, 'start', now)
        users.push({ id, userName })
      }
      await t.friends.make(users[0].id, users[1].id, now)
      const group = await t.groups.create('G', users[0].id, now)
      await t.groups.addMembers(group, users.map((u) => u.id), now)
      return { users, group }
    })
    const [ann, bob, cat] = await Promise.all(users.map(async (u) => ({ ...u, token: await store.tokens.issue(u.id, now) })))
    return { ann, bob, cat, group }
  } finally {
    await store.close()
  }
}

describe('a server killed after the commit', () => {
  it('SIGKILL while frames wait for their pong: they are replayed at the next login, with their ids, in order; the packet resend is only answered', async () => {
    const dir = tempDir()
    const { ann, bob, group } = await castIn(dir)
    let server = await spawn(dir)
    const a = await TestClient.login(server.wsUrl, ann)
    // Bob's link stops carrying what his phone sends: his pongs never reach the server.
    const proxy = await linkProxy(Number(new URL(server.wsUrl).port))
    const phone = await TestClient.login(proxy.url, bob, { pingMs: 0 })
    try {
      proxy.stop('up')
      const messages = Array.from({ length: 5 }, (_, i) => textFrame(ann.id, bob.id, `消息${i}`))
      for (const f of messages) a.send(f)
      const packet = groupPacket(ann.id, group, uniqueWord() + ann.id)
      a.send(packet)
      const answer = await a.next(404, (f) => f.unique === packet.unique)
      expect(answer.succ).toBe(1)
      await phone.waitFor((f) => f.type === 404 && f.unique === packet.unique)
      const seen = withIds(phone).filter((f) => f.type !== 100)
      expect(seen.map((f) => f.unique)).toEqual([...messages.map((f) => f.unique), packet.unique])
      expect(await server.kill('SIGKILL')).toBe(null)

      server = await spawn(dir)
      const b = await TestClient.login(server.wsUrl, bob)
      await b.ping()
      expect(b.frames.map((f) => f.type)).toEqual([100, 103])
      // The same frames with the same ids: the app applies each once.
      expect(withIds(b).slice(1)).toEqual(seen)
      // The app resends the packet whose answer it may not have had: answered, charged and delivered no more.
      const a2 = await TestClient.login(server.wsUrl, ann)
      const b0 = b.mark
      a2.send(packet)
      expect(await a2.next(404, (f) => f.unique === packet.unique)).toMatchObject({ succ: 1, redMoneyId: answer.redMoneyId })
      await b.ping()
      expect(b.since(b0)).toEqual([])
      // Confirmed: a later login gets nothing again.
      await expect
        .poll(
          async () => {
            const again = await TestClient.login(server.wsUrl, bob, { pingMs: 0 })
            again.ws.terminate()
            return again.frames.map((f) => f.type)
          },
          { timeout: 3000 },
        )
        .toEqual([100])
      await Promise.all([a2.close(), b.close()])
    } finally {
      phone.ws.terminate()
      await proxy.close()
      a.ws.terminate()
      await server.kill('SIGKILL')
    }
  }, 60_000)
})

describe('logins racing the pushes', () => {
  it('500 rounds of a new socket signing in while messages stream to it: no row lost, none written twice to one socket, none left over', async () => {
    const w = await makeWorld()
    const sockets: TestClient[] = []
    try {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob', { online: false })
      await w.friends(ann, bob)
      const sent: string[] = []
      let last: TestClient | null = null
      for (let round = 0; round < 500; round++) {
        const batch = Array.from({ length: 3 }, (_, i) => textFrame(ann.id, bob.id, `${round}-${i}`))
        sent.push(...batch.map((f) => f.unique))
        // The messages go out before, during and after the login, as chance has it.
        const at = round % 4
        if (at === 0) for (const f of batch) ann.link.send(f)
        const login = TestClient.login(w.server.wsUrl, asAccount(bob), { pingMs: 0 })
        if (at === 1) for (const f of batch) ann.link.send(f)
        if (at === 2) setImmediate(() => batch.forEach((f) => ann.link.send(f)))
        const link = await login
        if (at === 3) for (const f of batch) ann.link.send(f)
        sockets.push(link)
        // Every other round the old socket dies with what it had not confirmed; else it stays a while.
        if (last && round % 2 === 0) last.ws.terminate()
        else if (last) {
          const old = last
          setTimeout(() => old.ws.terminate(), 5)
        }
        last = link
      }
      await ann.link.ping()
      await expect.poll(() => new Set(ann.link.frames.filter((f) => f.type === 102).map((f) => f.unique)).size, { timeout: 10_000 }).toBe(sent.length)
      const final = await TestClient.login(w.server.wsUrl, asAccount(bob))
      sockets.push(final)
      await final.ping()
      const received = new Set<unknown>()
      for (const s of sockets) {
        const messages = flat(s.frames).filter((f) => f.type === 102)
        // Once per socket, by delivery id and by unique.
        const ids = messages.map((f) => s.qidOf(f))
        expect(new Set(ids).size).toBe(ids.length)
        expect(new Set(messages.map((f) => f.unique)).size).toBe(messages.length)
        for (const f of messages) received.add(f.unique)
      }
      expect(sent.filter((u) => !received.has(u))).toEqual([])
      // What the last socket holds is confirmed, and nothing waits any more.
      await expect.poll(() => w.server.ctx.store.queue.length(bob.id), { timeout: 5000 }).toBe(0)
    } finally {
      for (const s of sockets) s.ws.terminate()
      await w.close()
    }
  }, 120_000)
})
