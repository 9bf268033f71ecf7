// Redis is only the fast way between nodes: what it loses (a restart, a push gone
// astray) reaches its users from the queue rows, and the work one node does for all
// moves to another when its leader goes. Two nodes in this process, on a Redis server of
// this file's own (it is killed and started again).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNodes, type NodePerson, type TestNodes } from '../testing/nodes'
import type { Frame, TestClient } from '../testing/client'
import { makeFriends, makeGroup } from '../testing/fixtures'
import { textFrame, uniqueWord } from '../testing/frames'
import { until } from '../testing/wait'
import type { TestServer } from '../testing/server'
import { leaderBackend, type PgLeader } from './pgleader'

let t: TestNodes

beforeAll(async () => {
  t = await startTestNodes(2, { ownRedis: true, label: 'resync', node: () => ({ packetExpiryMs: 1500 }) })
})
afterAll(() => t?.close())

const [A, B] = [0, 1]
const node = (i: number) => t.nodes[i]
const leaderOf = (n: TestServer) => n.app.parlune.leader as PgLeader

/** Every frame a link got, the contents of 103s in their place. */
const flat = (link: TestClient): Frame[] => link.frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

/** How many times each of `uniques` reached the link (the app keeps one of each). */
function counts(link: TestClient, uniques: readonly string[]): number[] {
  const got = new Map<unknown, number>()
  for (const f of flat(link)) got.set(f.unique, (got.get(f.unique) ?? 0) + 1)
  return uniques.map((u) => got.get(u) ?? 0)
}

/** Two friends, Ann on node A and Bob on node B. */
const pair = () => t.people(['Ann', 'Bob'], (i) => node(i), ([x, y]) => makeFriends(node(A).ctx, x.id, y.id))

/** Sends a text from one to the other every `everyMs`, until `stop()`; the uniques sent so far. */
function chatter(from: NodePerson, to: NodePerson, everyMs: number) {
  const sent: string[] = []
  const timer = setInterval(() => {
    const f = textFrame(from.id, to.id, `第${sent.length + 1}条`)
    sent.push(f.unique)
    from.link.send(f)
  }, everyMs)
  return { sent, stop: () => clearInterval(timer) }
}

const packet = (from: NodePerson, to: NodePerson) => ({ client_id: from.id, c_client_id: to.id, content: '红包', num: 1, money: '1.00', unique: uniqueWord() + from.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })

describe('the leader', () => {
  it('moves to the other node within 10 s when its session is killed or its node closes, and each expired packet is refunded once', async () => {
    const [ann, bob] = await pair()
    const start = await node(A).ctx.store.money.balance(ann.id)
    for (const [round, gone] of [
      [1, 'session killed'],
      [2, 'node closed'],
    ] as const) {
      const packets = [packet(ann, bob), packet(ann, bob)]
      for (const p of packets) {
        ann.link.send(p)
        await ann.link.waitFor((f) => f.type === 404 && f.unique === p.unique && f.succ === 1)
      }
      expect(await node(A).ctx.store.money.balance(ann.id)).toBe(start - 200)
      // Expired, and nobody touches them: only a sweeper refunds them.
      await until('the packets to expire', async () => (await node(A).ctx.store.money.expiredUnsettled(Date.now())).length === 2, 5000)
      const leader = t.nodes.find((n) => leaderOf(n).leading)
      expect(leader, `round ${round}`).toBeDefined()
      const other = t.nodes.find((n) => n !== leader) as TestServer
      const from = Date.now()
      if (gone === 'session killed') await t.db.sql.query('SELECT pg_terminate_backend($1)', [await leaderBackend(t.db.sql)])
      else await t.remove(leader as TestServer)
      await until(`the other node to lead (${gone})`, () => leaderOf(other).leading, 10_000)
      await until(`the refunds (${gone})`, async () => (await other.ctx.store.money.balance(ann.id)) === start, 10_000 - (Date.now() - from))
      expect((await other.ctx.store.money.audit()).unbalancedMoves).toBe(0)
    }
    // Refunded once each: the balance stays where it is through another round of sweeps.
    await t.add(B)
    expect(await node(A).ctx.store.money.balance(ann.id)).toBe(start)
  })
})

describe('the sweep', () => {
  it('finds nothing to send in a sound exchange across the nodes', async () => {
    const [ann, bob] = await pair()
    const [cat, dan] = await t.people(['Cat', 'Dan'], (i) => node(i), async (us) => {
      await makeGroup(node(A).ctx, us[0].id, [...us.map((u) => u.id), ann.id, bob.id], '四人')
    })
    const chatId = Number(Object.keys((cat.link.frames[0].chats as object) ?? {})[0])
    const talk = [chatter(ann, bob, 20), chatter(bob, ann, 20)]
    const group: string[] = []
    const groupTimer = setInterval(() => {
      const f = textFrame(group.length % 2 ? cat.id : dan.id, 0, '群', { chatId })
      group.push(f.unique)
      ;(group.length % 2 ? dan : cat).link.send(f)
    }, 100)
    // Longer than a sweep's round and the age it leaves alone.
    await new Promise((r) => setTimeout(r, 6000))
    for (const c of talk) c.stop()
    clearInterval(groupTimer)
    await until('everything to arrive', () => counts(bob.link, talk[0].sent).every((n) => n > 0) && counts(ann.link, talk[1].sent).every((n) => n > 0) && [ann, bob, cat, dan].every((p) => counts(p.link, group).every((n) => n > 0)))
    expect([node(A).hub.sweepRecovered, node(B).hub.sweepRecovered]).toEqual([0, 0])
    expect(new Set([...counts(bob.link, talk[0].sent), ...counts(ann.link, talk[1].sent)])).toEqual(new Set([1]))
  })

  it('sends a push lost on the way within a round and a half, and counts it', async () => {
    const [ann, bob] = await pair()
    const f = textFrame(ann.id, bob.id, '丢了的')
    // Node B takes the push and never writes it.
    node(B).holdBack((d) => d.to === bob.id && d.frame.unique === f.unique)
    ann.link.send(f)
    await ann.link.waitFor((x) => x.type === 102 && x.unique === f.unique)
    const got = await bob.link.waitFor((x) => x.type === 103 && (x.content as Frame[]).some((c) => c.unique === f.unique), { timeoutMs: 8000 })
    expect((got.content as Frame[]).map((c) => c.unique)).toEqual([f.unique])
    expect([node(A).hub.sweepRecovered, node(B).hub.sweepRecovered]).toEqual([0, 1])
    await bob.link.ping()
    await until('the row to be confirmed', async () => (await node(A).ctx.store.queue.length(bob.id)) === 0)
    expect(counts(bob.link, [f.unique])).toEqual([1])
  })
})

describe('a Redis restart', () => {
  it('loses nothing in a conversation across the nodes: delivery is back within 3 s', async () => {
    const [ann, bob] = await pair()
    const talk = [chatter(ann, bob, 20), chatter(bob, ann, 20)]
    await until('the talk to flow', () => counts(bob.link, talk[0].sent.slice(0, 5)).every((n) => n > 0))
    await t.redis.server!.restart({ signal: 'SIGKILL', downMs: 300 })
    const back = Date.now()
    await new Promise((r) => setTimeout(r, 500))
    for (const c of talk) c.stop()
    const all = () => counts(bob.link, talk[0].sent).every((n) => n > 0) && counts(ann.link, talk[1].sent).every((n) => n > 0)
    await until('everything sent to arrive', all, 3000 - (Date.now() - back))
    // What was resent (a frame whose pong the restart cut short) the app's unique check absorbs.
    expect(Math.max(...counts(bob.link, talk[0].sent), ...counts(ann.link, talk[1].sent))).toBeLessThanOrEqual(2)
    // The next message goes the fast way again.
    const f = textFrame(ann.id, bob.id, '又通了')
    ann.link.send(f)
    await bob.link.waitFor((x) => x.type === 102 && x.unique === f.unique, { timeoutMs: 1000 })
  })
})
