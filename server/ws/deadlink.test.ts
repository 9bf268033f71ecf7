// A phone that silently loses the network: a TCP proxy between it and the server stops
// passing bytes (what the phone sends, or both ways) and closes nothing. What the server
// writes meanwhile must reach the phone once it links again on a new socket, in its first
// order, with the delivery ids it was first written with, so the app applies each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, asAccount, type Person, type World } from '../testing/world'
import { TestClient, api, type Frame } from '../testing/client'
import { textFrame, uniqueWord } from '../testing/frames'
import { linkProxy, type LinkProxy } from '../testing/proxy'
import { makePost } from '../testing/moments'

/** Every frame a link got, those inside a 103 in their place, each with its delivery id. */
function delivered(c: TestClient): { f: Frame; qid: string | undefined }[] {
  return c.frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f])).map((f) => ({ f, qid: c.qidOf(f) }))
}

/** What the app keeps of the frames it got on its links, in order: a frame whose id it applied before is dropped. */
function appliedOnce(...links: TestClient[]): Frame[] {
  const seen = new Set<string>()
  const out: Frame[] = []
  for (const { f, qid } of links.flatMap(delivered)) {
    if (qid !== undefined) {
      if (seen.has(qid)) continue
      seen.add(qid)
    }
    out.push(f)
  }
  return out
}

/** A short name of a frame the phone is to show, to compare orders by. */
const label = (f: Frame) => (f.type === 102 ? `102 ${f.content}` : String(f.type))

let w: World
beforeAll(async () => {
  w = await makeWorld({ pongTimeoutMs: 1500 })
})
afterAll(async () => {
  await w.close()
})

interface Scene {
  ann: Person
  bob: Person
  phone: TestClient
  proxy: LinkProxy
  /** The frames meant for Ann while her link was dead, in the order they were written. */
  during: string[]
}

/**
 * Ann's phone links through the proxy and sends Bob a red packet; a message arrives and
 * is confirmed; then the link dies and Ann gets a friend request, a like on her post,
 * the notice that Bob opened her packet, and 50 messages.
 */
async function deadLink(which: 'up' | 'both'): Promise<Scene> {
  const ann = await w.person('Ann', { online: false })
  const bob = await w.person('Bob')
  const cat = await w.person('Cat')
  await w.friends(ann, bob)
  const post = await makePost(w.server.ctx, ann.id, { content: '今天' })
  const proxy = await linkProxy(w.server.wsPort)
  const phone = await TestClient.login(proxy.url, asAccount(ann), { pingMs: 0 })
  const packet = { client_id: ann.id, c_client_id: bob.id, content: '恭喜发财', num: 1, money: '1', unique: uniqueWord() + ann.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304 }
  phone.send(packet)
  const sent = await phone.next(404, (f) => f.unique === packet.unique)
  const early = textFrame(bob.id, ann.id, '之前')
  bob.link.send(early)
  await phone.waitFor((f) => f.unique === early.unique)
  await expect.poll(() => w.server.hub.unconfirmedCount()).toBe(0)

  proxy.stop(which)
  cat.link.send({ client_id: cat.id, c_client_id: ann.id, check_mark: '你好', type: 216 })
  await cat.link.next(113)
  expect((await api(w.server.httpUrl, 'mobile/Users/like', { sun_id: String(post), access_token: bob.token, client_id: String(bob.id), type: '1' })).code).toBe(1)
  bob.link.send({ redMoneyId: sent.redMoneyId, type: 305, unique: packet.unique })
  await bob.link.next(405)
  const messages = Array.from({ length: 50 }, (_, i) => textFrame(bob.id, ann.id, `消息${i}`))
  for (const f of messages) {
    bob.link.send(f)
    await bob.link.next(102, (x) => x.unique === f.unique)
  }
  return { ann, bob, phone, proxy, during: ['108', '407', '405', ...messages.map((f) => `102 ${f.content}`)] }
}

describe('a link that dies silently', () => {
  it.each(['up', 'both'] as const)(
    'stopped %s: the server gives the link up on its own and hands what it had not confirmed to the next login, once each',
    async (which) => {
      const { ann, phone, proxy, during } = await deadLink(which)
      try {
        // Well before the app's watchdog would relink.
        await expect.poll(() => w.server.hub.socketCount(ann.id), { timeout: 3000 }).toBe(0)
        const before = delivered(phone).slice(-during.length)
        if (which === 'up') expect(before.map(({ f }) => label(f))).toEqual(during)
        else expect(phone.frames.map(label)).not.toContain('108')

        const again = await w.relink(ann)
        await again.ping()
        expect(again.frames.map((f) => f.type)).toEqual([100, 103])
        const replay = delivered(again)
        expect(replay.slice(1).map(({ f }) => label(f))).toEqual(during)
        expect(replay.slice(1).every(({ qid }) => typeof qid === 'string' && qid !== '')).toBe(true)
        // The frames the phone got on the dead link come again with the ids they had.
        if (which === 'up') expect(replay.slice(1).map(({ qid }) => qid)).toEqual(before.map(({ qid }) => qid))

        const kept = appliedOnce(phone, again).filter((f) => f.type !== 100 && f.type !== 404)
        expect(kept.map(label)).toEqual(['102 之前', ...during])
      } finally {
        phone.ws.terminate()
        await proxy.close()
      }
    },
  )

  it.each(['up', 'both'] as const)(
    'stopped %s, the phone relinks before the server noticed: the new login gets 100, then the dead link’s frames, then newer ones',
    async (which) => {
      const { ann, bob, phone, proxy, during } = await deadLink(which)
      try {
        const again = await w.relink(ann)
        expect(w.server.hub.socketCount(ann.id)).toBe(2)
        const newer = Array.from({ length: 5 }, (_, i) => textFrame(bob.id, ann.id, `之后${i}`))
        for (const f of newer) {
          bob.link.send(f)
          await again.waitFor((x) => x.unique === f.unique)
        }
        // The old socket is given up later; nothing it held comes to the new one again.
        await expect.poll(() => w.server.hub.socketCount(ann.id), { timeout: 3000 }).toBe(1)
        await again.ping()
        expect(again.frames.map((f) => f.type)).toEqual([100, 103, 102, 102, 102, 102, 102])
        expect(delivered(again).slice(1).map(({ f }) => label(f))).toEqual([...during, ...newer.map((f) => `102 ${f.content}`)])
        const kept = appliedOnce(phone, again).filter((f) => f.type !== 100 && f.type !== 404)
        expect(kept.map(label)).toEqual(['102 之前', ...during, ...newer.map((f) => `102 ${f.content}`)])
        // What the new link confirms is not kept for a later login either.
        await expect.poll(() => w.server.hub.unconfirmedCount()).toBe(0)
        const third = await w.relink(ann)
        await third.ping()
        expect(third.frames.map((f) => f.type)).toEqual([100])
      } finally {
        phone.ws.terminate()
        await proxy.close()
      }
    },
  )
})
