// Each socket's frames take turns, different sockets run side by side: several users act
// at once and every recipient still gets each event's frames in their order, each
// sender's messages in theirs, and nothing is lost. Keep-alives are answered promptly
// whatever waits in the turn, read-only frames never count against its bound, a socket
// that lets too much wait is closed, and a frame that fails lets the next one go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import type { Faults } from '../store/types'
import type { Frame } from '../testing/client'
import { textFrame, uniqueWord } from '../testing/frames'
import { CLOSE_FLOODED, TURN_MAX } from './hub'

let w: World
let faults: Faults
beforeAll(async () => {
  w = await makeWorld()
  faults = await w.server.ctx.store.testing.injectFaults()
})
afterAll(async () => {
  await w.close()
})

/** The types of the frames a link got from `mark` on that `pick` selects. */
const typesOf = (p: Person, mark: number, pick: (f: Frame) => boolean) =>
  p.link
    .since(mark)
    .filter(pick)
    .map((f) => f.type)

describe('turns', () => {
  it('several users acting at once: each recipient gets every event in its order, and every message in its sender\'s order, once', async () => {
    const [ann, bob, cat, dan, eve, fay] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'].map((n) => w.person(n)))
    for (const [a, b] of [
      [cat, dan],
      [cat, eve],
      [fay, ann],
      [fay, dan],
    ] as const)
      await w.friends(a, b)
    bob.link.send({ client_id: bob.id, c_client_id: ann.id, check_mark: '', type: 216 })
    await ann.link.next(108)
    const marks = new Map([ann, bob, cat, dan, eve, fay].map((p) => [p, p.link.mark]))
    const toAnn = Array.from({ length: 30 }, (_, i) => textFrame(fay.id, ann.id, `给安${i}`))
    const toDan = Array.from({ length: 30 }, (_, i) => textFrame(fay.id, dan.id, `给丹${i}`))
    const fromDan = Array.from({ length: 30 }, (_, i) => textFrame(dan.id, fay.id, `丹说${i}`))
    // All at once: an answer to a friend request, a new group, and three streams of messages.
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, index: 1, type: 217 })
    cat.link.send({ clients: [dan.id, eve.id], name: '同时', type: 203 })
    for (let i = 0; i < 30; i++) {
      fay.link.send(toAnn[i])
      fay.link.send(toDan[i])
      dan.link.send(fromDan[i])
    }
    await Promise.all([ann, bob, cat, dan, eve, fay].map((p) => p.link.ping(20000)))

    for (const p of [ann, bob]) expect(typesOf(p, marks.get(p)!, (f) => f.type === 100 || f.type === 110)).toEqual([100, 110])
    for (const p of [cat, dan, eve]) expect(typesOf(p, marks.get(p)!, (f) => f.type === 100 || f.type === 106)).toEqual([100, 106])
    const contents = (p: Person, frames: { unique: string }[]) => {
      const uniques = new Set(frames.map((f) => f.unique))
      return p.link
        .since(marks.get(p)!)
        .filter((f) => uniques.has(f.unique as string))
        .map((f) => f.content)
    }
    expect(contents(ann, toAnn)).toEqual(toAnn.map((f) => f.content))
    expect(contents(dan, toDan)).toEqual(toDan.map((f) => f.content))
    expect(contents(fay, fromDan)).toEqual(fromDan.map((f) => f.content))
    // The echoes, in the order sent.
    expect(contents(fay, [...toAnn, ...toDan]).filter((c) => String(c).startsWith('给安'))).toEqual(toAnn.map((f) => f.content))
    expect(contents(dan, fromDan)).toEqual(fromDan.map((f) => f.content))
    expect(w.server.hub.handlerErrors).toBe(0)
  })

  it('answers every keep-alive within 100 ms while the socket\'s turn is full of writes', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const latencies: number[] = []
    const pongs: number[] = []
    ann.link.ws.on('message', (data) => {
      if (String(data) === '{"type":999}') pongs.push(performance.now())
    })
    const pinged: number[] = []
    // Notes are written one transaction each, a message between each two.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 10; i++) {
        ann.link.send({ client_id: ann.id, c_client_id: bob.id, note: `备注${round}-${i}`, type: 233 })
        ann.link.send(textFrame(ann.id, bob.id, `${round}-${i}`))
      }
      pinged.push(performance.now())
      ann.link.raw('{"type":998}')
      await new Promise((r) => setTimeout(r, 15))
    }
    await ann.link.ping(20000)
    for (let i = 0; i < pinged.length; i++) latencies.push(pongs[i] - pinged[i])
    expect(latencies).toHaveLength(10)
    expect(Math.max(...latencies)).toBeLessThan(100)
    expect(w.server.hub.handlerErrors).toBe(0)
  })

  it('never counts read-only frames against the bound: a burst of 201 is answered whole', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const m = ann.link.mark
    const n = TURN_MAX * 2
    for (let i = 0; i < n; i++) ann.link.send({ c_client_id: bob.id, type: 201 })
    await expect.poll(() => ann.link.since(m).filter((f) => f.type === 101).length, { timeout: 20000 }).toBe(n)
    expect(ann.link.closedWith).toBe(null)
  })

  it(`closes a socket that lets more than ${TURN_MAX} frames wait for their turn, with ${CLOSE_FLOODED}; other sockets go on`, async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const flooder = await w.relink(ann)
    // Small and sent in one go: they reach the server together, faster than any turn ends.
    for (let i = 0; i < TURN_MAX * 3; i++) flooder.send(textFrame(ann.id, bob.id, 'x'))
    await expect.poll(() => flooder.closedWith, { timeout: 20000 }).toBe(CLOSE_FLOODED)
    const after = textFrame(ann.id, bob.id, '另一个连接')
    ann.link.send(after)
    await bob.link.waitFor((f) => f.unique === after.unique, { timeoutMs: 20000 })
  })

  it('logs a frame whose action fails and goes on with the socket\'s next frames', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const errors = w.server.hub.handlerErrors
    const unique = uniqueWord()
    await faults.failInserts('packets', { times: 1 })
    const m = ann.link.mark
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, content: '', num: 1, money: '1', unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })
    const next = textFrame(ann.id, bob.id, '之后')
    ann.link.send(next)
    await ann.link.waitFor((f) => f.unique === next.unique, { since: m })
    faults.clear()
    expect(ann.link.since(m).map((f) => [f.type, f.unique === unique ? f.succ : f.content])).toEqual([
      [404, 0],
      [102, '之后'],
    ])
    expect(w.server.hub.handlerErrors).toBe(errors + 1)
  })
})
