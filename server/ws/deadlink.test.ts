// A phone that silently loses the network: a TCP proxy between it and the server stops
// passing bytes both ways and closes nothing. What the server writes meanwhile must
// reach the phone once it links again on a new socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { makeWorld, asAccount, type World } from '../testing/world'
import { TestClient, type Frame } from '../testing/client'
import { textFrame } from '../testing/frames'

/** Forwards TCP to a port; `hole()` drops everything from then on, both ways, without closing. */
async function blackHoleProxy(targetPort: number): Promise<{ url: string; hole(): void; close(): Promise<void> }> {
  let holed = false
  const sockets: Socket[] = []
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    sockets.push(client, upstream)
    client.on('data', (d) => holed || upstream.write(d))
    upstream.on('data', (d) => holed || client.write(d))
    // While the hole lasts, an end on either side stays unseen by the other.
    client.on('close', () => holed || upstream.destroy())
    upstream.on('close', () => holed || client.destroy())
    client.on('error', () => {})
    upstream.on('error', () => {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hole: () => (holed = true),
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}

const flat = (frames: Frame[]) => frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

let w: World
beforeAll(async () => {
  w = await makeWorld({ pingIntervalMs: 100, pongTimeoutMs: 400 })
})
afterAll(async () => {
  await w.close()
})

describe('a link that dies silently', () => {
  it('keeps what was written to it during the black hole and hands it over at the next login', async () => {
    const ann = await w.person('Ann', { online: false })
    const bob = await w.person('Bob')
    const cat = await w.person('Cat')
    w.friends(ann, bob)
    const g = w.group(bob, [ann], 'G')
    const proxy = await blackHoleProxy(w.server.wsPort)
    const phone = await TestClient.login(proxy.url, asAccount(ann), { pingMs: 0 })
    try {
      // Before the hole: delivered and confirmed as usual.
      const early = textFrame(bob.id, ann.id, '之前')
      bob.link.send(early)
      await phone.waitFor((f) => f.unique === early.unique)
      await expect.poll(() => w.server.hub.unconfirmedCount()).toBe(0)

      proxy.hole()
      const during = [textFrame(bob.id, ann.id, '一'), textFrame(bob.id, 0, '二', { chatId: g })]
      for (const f of during) {
        bob.link.send(f)
        await bob.link.next(f.chat_id ? 116 : 102, (x) => x.unique === f.unique)
      }
      cat.link.send({ client_id: cat.id, c_client_id: ann.id, check_mark: '你好', type: 216 })
      await cat.link.next(113)
      // The server gives the link up on its own, well before the app's watchdog would.
      await expect.poll(() => w.server.hub.socketCount(ann.id), { timeout: 3000 }).toBe(0)
      expect(phone.frames.filter((f) => f.unique === during[0].unique)).toEqual([])

      const again = await w.relink(ann)
      await again.ping()
      const got = flat(again.frames)
      expect(got.filter((f) => f.type === 102 || f.type === 116).map((f) => f.unique)).toEqual(during.map((f) => f.unique))
      expect(got.filter((f) => f.type === 108)).toEqual([expect.objectContaining({ data: [expect.objectContaining({ client_id: cat.id, check_mark: '你好' })] })])
      // What arrived before the hole is not sent again.
      expect(got.filter((f) => f.unique === early.unique)).toEqual([])
    } finally {
      phone.ws.terminate()
      await proxy.close()
    }
  })

  it('hands the frames to a socket the phone opened meanwhile', async () => {
    const ann = await w.person('Ann', { online: false })
    const bob = await w.person('Bob')
    w.friends(ann, bob)
    const proxy = await blackHoleProxy(w.server.wsPort)
    const old = await TestClient.login(proxy.url, asAccount(ann), { pingMs: 0 })
    try {
      proxy.hole()
      const f = textFrame(bob.id, ann.id, '在吗')
      bob.link.send(f)
      await bob.link.next(102, (x) => x.unique === f.unique)
      // The phone relinks before the server has noticed that the old socket is dead.
      const fresh = await w.relink(ann)
      await expect.poll(() => fresh.frames.filter((x) => x.unique === f.unique).length, { timeout: 3000 }).toBe(1)
      await expect.poll(() => w.server.hub.socketCount(ann.id), { timeout: 3000 }).toBe(1)
      await fresh.ping()
      expect(flat(fresh.frames).filter((x) => x.unique === f.unique)).toHaveLength(1)
    } finally {
      old.ws.terminate()
      await proxy.close()
    }
  })
})
