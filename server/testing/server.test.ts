// The test server's own hook: answers kept back until the test lets them go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type World } from './world'
import { uniqueWord } from './frames'

let w: World

beforeAll(async () => {
  w = await makeWorld()
})

afterAll(async () => {
  await w.close()
})

describe('holding back deliveries', () => {
  it('keeps back what it picks, lets the rest pass, and delivers the kept frames on release', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    // Bob's 404 for the same message does not match, so it shows that the rest still passes.
    const hold = w.server.holdBack((d) => d.to === ann.id && Number(d.frame.type) === 404)
    const unique = uniqueWord() + ann.id
    const mark = ann.link.mark
    const toBob = bob.link.next(404, (f) => f.unique === unique)
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, content: 'x', num: 1, money: '1.00', unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })
    expect((await toBob).redMoneyId).toBeGreaterThan(0)
    // The ping's round trip gives a frame that was not held time to arrive; without it, finding
    // none would prove little.
    await ann.link.ping()
    expect(ann.link.since(mark).filter((f) => f.type === 404)).toHaveLength(0)
    expect(hold.held.map((d) => d.frame.unique)).toEqual([unique])
    // Waiting starts before the release, which writes the kept frames at once.
    const answer = ann.link.next(404, (f) => f.unique === unique)
    hold.release()
    expect(await answer).toMatchObject({ succ: 1, unique })
    // Released: later answers pass at once.
    const again = ann.link.next(404, (f) => f.unique === unique)
    // The same `unique` goes out again while the hold's `match` would still pick its answer; only
    // the hold's released state lets it through.
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, content: 'x', num: 1, money: '1.00', unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })
    expect(await again).toMatchObject({ succ: 1 })
  })
})
