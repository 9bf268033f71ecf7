import type { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { redisTestSpace, type RedisTestSpace } from '../testing/redis'
import { refused, until } from '../testing/wait'
import { RedisBus, type RedisBusOptions } from './redis'
import type { PushBatch, PushItem } from './types'

/** What a node other than the pushing one receives of an item. */
const wire = (it: PushItem): PushItem => {
  if (it.lists) return { to: it.to, frame: { type: 100 }, lists: true }
  const text = it.text ?? JSON.stringify(it.frame)
  // Its bytes as they came, to be written as they are.
  const out: PushItem = { to: it.to, frame: it.frame, text, bytes: Buffer.from(text) }
  if (it.row !== undefined) out.row = it.row
  if (it.keyedGroup !== undefined) out.keyedGroup = it.keyedGroup
  return out
}

interface Node {
  bus: RedisBus
  got: PushBatch[]
  resyncs: number
}

/** Nodes on one test space; `close()` ends those still open. */
function nodes(space: () => RedisTestSpace, o: Partial<RedisBusOptions> = {}) {
  const open: RedisBus[] = []
  return {
    async start(name: string, more: Partial<RedisBusOptions> = {}): Promise<Node> {
      const bus = await RedisBus.start({ url: space().url, prefix: space().prefix, node: name, ...o, ...more })
      open.push(bus)
      const n: Node = { bus, got: [], resyncs: 0 }
      bus.onPush((b) => n.got.push(b))
      bus.onResync(() => n.resyncs++)
      return n
    },
    async close() {
      await Promise.all(open.splice(0).map((b) => b.close()))
    },
  }
}

/** Counts the pushes published on each node's channel (a pattern subscriber hears every publish once). */
async function publishes(space: RedisTestSpace): Promise<{ counts: Map<string, number>; seen(n: number): Promise<void>; stop(): void }> {
  const spy = space.client()
  const counts = new Map<string, number>()
  spy.on('pmessage', (_p: string, channel: string, message: string) => {
    // Not the nodes' word to each other about presence.
    if (!message.startsWith('{')) return
    const node = channel.slice(space.prefix.length + 2)
    counts.set(node, (counts.get(node) ?? 0) + 1)
  })
  await spy.psubscribe(`${space.prefix}n:*`)
  // The spy reads on a socket of its own: what a node already got may still be on its way here.
  const seen = (n: number) => until('the spy', () => [...counts.values()].reduce((a, b) => a + b, 0) >= n)
  return { counts, seen, stop: () => spy.disconnect() }
}

const flat = (got: PushBatch[]) => got.flatMap((b) => b.items)

describe('the Redis bus between nodes', () => {
  let space: RedisTestSpace
  let raw: Redis
  const cluster = nodes(() => space)
  beforeAll(async () => {
    space = await redisTestSpace('redisbus')
    raw = space.client()
  })
  afterEach(() => cluster.close())
  afterAll(() => space?.drop())

  it('pushes each item to the nodes holding its user, once per node and in batch order, and this node’s at once', async () => {
    const [a, b, c] = [await cluster.start('A'), await cluster.start('B'), await cluster.start('C')]
    for (const [n, users] of [
      [b, [1, 2]],
      [c, [2, 3, 5]],
      [a, [5]],
    ] as const)
      for (const u of users) await n.bus.register(u)
    const spy = await publishes(space)
    const group = { type: 116, content: '红包 🧧 到了', chat_id: 100001, qid: 'q1' }
    const items: PushItem[] = [
      { to: 1, frame: { type: 102, content: 'é', qid: 'q0' }, row: 11 },
      { to: 2, frame: group, text: JSON.stringify(group), row: 12, keyedGroup: 100001 },
      { to: 3, frame: group, text: JSON.stringify(group), row: 13, keyedGroup: 100001 },
      { to: 4, frame: group, text: JSON.stringify(group), row: 14, keyedGroup: 100001 },
      { to: 5, frame: group, text: JSON.stringify(group), row: 15, keyedGroup: 100001 },
      { to: 2, frame: { type: 100 }, lists: true },
      { to: 5, frame: { type: 113, content: 'ok' }, socket: 7 },
      { to: 1, frame: { type: 111, user_id: 2 } },
    ]
    const pushed = a.bus.push({ items })
    // This node's share is handed over within the call, the items themselves.
    expect(a.got).toEqual([{ items: [items[4], items[6]] }])
    expect(a.got[0].items[0]).toBe(items[4])
    await pushed
    await until('both nodes', () => b.got.length > 0 && c.got.length > 0)
    expect(b.got).toEqual([{ items: [items[0], items[1], items[5], items[7]].map(wire), remote: true }])
    expect(c.got).toEqual([{ items: [items[1], items[2], items[4], items[5]].map(wire), remote: true }])
    // The recipients of one frame share its object.
    expect(c.got[0].items[0].frame).toBe(c.got[0].items[1].frame)
    await spy.seen(2)
    expect(Object.fromEntries(spy.counts)).toEqual({ B: 1, C: 1 })
    expect(a.bus.stats.published).toBe(2)

    // Only the answer for a socket here: no call to Redis at all.
    await a.bus.push({ items: [items[6]] })
    expect(a.got).toHaveLength(2)

    // Many pushes in one turn: one publish per node, each node's batches apart and in push order.
    a.got.length = b.got.length = c.got.length = 0
    spy.counts.clear()
    const calls: Promise<void>[] = []
    for (let i = 1; i <= 200; i++) calls.push(a.bus.push({ items: [{ to: i % 2 ? 1 : 3, frame: { type: 102, n: i }, row: i }] }))
    await Promise.all(calls)
    await until('every push', () => flat(b.got).length === 100 && flat(c.got).length === 100)
    expect(b.got.map((x) => x.items.map((it) => it.row))).toEqual(Array.from({ length: 100 }, (_, i) => [2 * i + 1]))
    expect(c.got.map((x) => x.items.map((it) => it.row))).toEqual(Array.from({ length: 100 }, (_, i) => [2 * i + 2]))
    expect(c.got[99].items[0].frame).toEqual({ type: 102, n: 200 })
    await spy.seen(2)
    expect(Object.fromEntries(spy.counts)).toEqual({ B: 1, C: 1 })

    // A turn's calls are bounded: more items make more calls, still in order.
    b.got.length = 0
    spy.counts.clear()
    await Promise.all(Array.from({ length: 4500 }, (_, i) => a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: i + 1 }] })))
    await until('every push', () => b.got.length === 4500)
    expect(b.got.map((x) => x.items[0].row)).toEqual(Array.from({ length: 4500 }, (_, i) => i + 1))
    await spy.seen(3)
    expect(spy.counts.get('B')).toBe(3)
    spy.stop()
  })

  it('skips Redis for a push whose users only this node holds, until another node takes one on and knows before its login goes on', async () => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    const ra = a.bus.stats
    await a.bus.register(1)
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 1 }] })
    expect([a.got.length, ra.routes]).toEqual([1, 0])

    // Once B's login has its presence written, what A pushes reaches B.
    await b.bus.register(1)
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 2 }] })
    await until('the push on B', () => b.got.length === 1)
    expect([a.got.length, ra.routes, flat(b.got)[0].row]).toEqual([2, 1, 2])

    // Two nodes taking a user on at once: each pushes to the other.
    await Promise.all([a.bus.register(2), b.bus.register(2)])
    await a.bus.push({ items: [{ to: 2, frame: { type: 102 }, row: 3 }] })
    await b.bus.push({ items: [{ to: 2, frame: { type: 102 }, row: 4 }] })
    await until('both pushes', () => flat(a.got).some((it) => it.row === 4) && flat(b.got).some((it) => it.row === 3))

    // B gone, A's next login of the user finds it alone again.
    await b.bus.unregister(1)
    await a.bus.unregister(1)
    await a.bus.register(1)
    const before = ra.routes
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 5 }, { to: 1, frame: { type: 113 }, socket: 3 }] })
    expect(ra.routes).toBe(before)
    expect(b.bus.stats.routes).toBe(1)
  })

  it('keeps presence per node across the sockets of a user, and answers who is online anywhere in one call', async () => {
    const [a, b, c] = [await cluster.start('A'), await cluster.start('B'), await cluster.start('C')]
    const pres = (u: number) => raw.smembers(`pres:${u}`).then((s) => s.sort())
    // A second socket's login waits for the first one's write, so it reads its rows after it too.
    const first = b.bus.register(7)
    const second = b.bus.register(7)
    await second
    expect(await pres(7)).toEqual(['B'])
    await first
    await c.bus.register(7)
    await b.bus.register(8)
    expect(await pres(7)).toEqual(['B', 'C'])
    expect(await raw.smembers('nodeusers:B').then((s) => s.sort())).toEqual(['7', '8'])
    expect(await a.bus.online([7, 8, 9, 7])).toEqual(new Set([7, 8]))

    await b.bus.unregister(7)
    expect(await pres(7)).toEqual(['C'])
    await c.bus.unregister(7)
    await c.bus.unregister(7)
    expect(await raw.exists('pres:7')).toBe(0)
    expect(await a.bus.online([7, 8])).toEqual(new Set([8]))
    // Said in a row without waiting, they reach Redis in that order.
    void b.bus.unregister(8)
    void b.bus.register(8)
    void b.bus.unregister(8)
    await b.bus.register(8)
    expect(await pres(8)).toEqual(['B'])

    // A node that stops takes its presence with it.
    await b.bus.close()
    expect(await raw.exists('pres:8', 'nodeusers:B', 'node:B')).toBe(0)
    expect(await raw.smembers('nodes').then((s) => s.sort())).toEqual(['A', 'C'])
  })

  it('skips a node whose heartbeat is gone, which writes its presence again and asks for a resync at its next beat', async () => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    await b.bus.register(1)
    const spy = await publishes(space)
    await raw.del('node:B')
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 1 }] })
    expect(await a.bus.online([1])).toEqual(new Set())
    expect(a.bus.stats.published).toBe(0)
    // Its heartbeat comes every 2 s.
    await until('the resync', () => b.resyncs === 1, 3000)
    expect(await raw.exists('node:B')).toBe(1)
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 2 }] })
    await until('the push', () => b.got.length === 1)
    expect(flat(b.got).map((it) => it.row)).toEqual([2])
    await spy.seen(1)
    expect(Object.fromEntries(spy.counts)).toEqual({ B: 1 })
    spy.stop()
  })

  it('resubscribes after its listening connection is cut, and asks for a resync', async () => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    await b.bus.register(1)
    const line = String(await raw.client('LIST')).split('\n').find((l: string) => l.includes(` name=parlune:${space.prefix}B:sub `))!
    await raw.client('KILL', 'ID', /\bid=(\d+)/.exec(line)![1])
    await until('the resync', () => b.resyncs === 1)
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 3 }] })
    await until('the push', () => b.got.length === 1)
  })

  it('tells the other nodes to catch up once it is back from pushes it could not send, which their own resync may have come before', async () => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    await b.bus.register(1)
    const line = String(await raw.client('LIST')).split('\n').find((l: string) => l.includes(` name=parlune:${space.prefix}A `))!
    await raw.client('KILL', 'ID', /\bid=(\d+)/.exec(line)![1])
    // Refused, or given up once A has seen its connection go.
    await until('a push given up', async () => {
      await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 4 }] }).catch(() => {})
      return a.bus.stats.skipped > 0
    })
    // B never lost Redis: only A's word makes it catch up, once A is back.
    await until('the catch-up', () => b.resyncs === 1)
    expect(a.resyncs).toBe(1)
    await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 5 }] })
    await until('the push', () => flat(b.got).some((it) => it.row === 5))
    expect(b.resyncs).toBe(1)
  })

  it('leaves the presence of nodes whose heartbeat is gone to the leader’s clean-up', async () => {
    const [b] = [await cluster.start('B')]
    await b.bus.register(1)
    // A node that died: its entries, no heartbeat.
    await raw.sadd('nodes', 'Z')
    await raw.sadd('nodeusers:Z', '1', '2')
    await raw.sadd('pres:1', 'Z')
    await raw.sadd('pres:2', 'Z')
    expect(await b.bus.forgetDead()).toEqual(['Z'])
    expect(await raw.smembers('pres:1')).toEqual(['B'])
    expect(await raw.exists('pres:2', 'nodeusers:Z')).toBe(0)
    expect(await raw.smembers('nodes')).toEqual(['B'])
    expect(await b.bus.forgetDead()).toEqual([])
  })

  it('does not start without Redis', async () => {
    await expect(RedisBus.start({ url: 'redis://127.0.0.1:1', startTimeoutMs: 300 })).rejects.toThrow('Redis cannot be reached (no answer within 300 ms)')
    await expect(RedisBus.start({ url: space.url, node: 'a b' })).rejects.toThrow(/node id/)
  })
})

describe('the Redis bus while Redis restarts or hangs', () => {
  let space: RedisTestSpace
  let raw: Redis
  const cluster = nodes(() => space, { commandTimeoutMs: 300 })
  beforeAll(async () => {
    space = await redisTestSpace('redisbus-restart', { own: true })
    raw = space.client()
  })
  afterEach(() => cluster.close())
  afterAll(() => space?.drop())

  it('writes its presence again after a restart, asks for a resync, and pushes flow again within 3 s', async () => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    await b.bus.register(1)
    await a.bus.register(2)
    await space.server!.restart({ signal: 'SIGKILL', downMs: 300 })
    const back = Date.now()
    await until('both resyncs', () => a.resyncs === 1 && b.resyncs === 1, 3000)
    expect([await raw.smembers('pres:1'), await raw.smembers('pres:2'), await raw.exists('node:A', 'node:B')]).toEqual([['B'], ['A'], 2])
    await until(
      'a push to reach B',
      async () => {
        await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 1 }] }).catch(() => {})
        return b.got.length > 0
      },
      3000,
    )
    expect(Date.now() - back).toBeLessThan(3000)
    expect(await a.bus.online([1, 2])).toEqual(new Set([1, 2]))
  })

  // A bound that proves the callers are not held until Redis answers: 300 ms per command.
  it.each([['down'], ['hung']] as const)('while Redis is %s, pushes, look-ups and logins end within a bound, and it catches up after', async (how) => {
    const [a, b] = [await cluster.start('A'), await cluster.start('B')]
    await b.bus.register(1)
    await a.bus.register(2)
    const server = space.server!
    let restarted: Promise<void> | undefined
    if (how === 'down') {
      restarted = server.restart({ downMs: 1500 })
      await until('Redis to go down', () => refused(server.port))
      await until('the bus to see it', () => !a.bus.connected)
    } else process.kill(server.pid(), 'SIGSTOP')
    try {
      const t0 = Date.now()
      const pushed = await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 1 }] }).then(
        () => 'handed over',
        (err: Error) => err.message,
      )
      // Only who is on this node is known.
      const online = await a.bus.online([1, 2])
      await a.bus.register(3)
      expect({ pushed, online, took: Date.now() - t0 < 1500 }).toEqual({
        pushed: how === 'down' ? 'handed over' : 'Command timed out',
        online: new Set([2]),
        took: true,
      })
    } finally {
      if (how === 'hung') process.kill(server.pid(), 'SIGCONT')
    }
    await restarted
    // User 3's presence could not be written: it is, once Redis answers.
    await until('the resync', () => a.resyncs >= 1)
    expect(await raw.smembers('pres:3')).toEqual(['A'])
    expect(await b.bus.online([3])).toEqual(new Set([3]))
    await until('a push to reach B', async () => {
      await a.bus.push({ items: [{ to: 1, frame: { type: 102 }, row: 2 }] }).catch(() => {})
      return b.got.length > 0
    })
  })
})
