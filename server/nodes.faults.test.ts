// Faults under two nodes that share one PostgreSQL and one Redis, each node a process of
// its own started as `npm run serve` starts one: a node killed outright mid-conversation,
// Redis restarted (or one node cut off from it) mid-conversation, PostgreSQL restarted.
// Phones behave as the app does (testing/phones.ts): what had no echo is sent again with
// its `unique`, and what a phone shows is what is left after its delivery-id and `unique`
// checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { childServers } from './testing/children'
import { api, TestClient } from './testing/client'
import { linkAll, pairedPhones, queuedRows, settle, sleep, waitUntil, type Phone } from './testing/phones'
import { pgMissing, pgTestSchema, startPgCluster, TEST_PG_ENV } from './testing/pg'
import { redisMissing, startRedis, type RedisServer } from './testing/redis'
import type { ChildServer } from './testing/child'
import { connectPg } from './store/pg/client'
import { CLOSE_UNAVAILABLE } from './ws/hub'
import { SOCIAL_TEXTS } from './domain/social'
import { PACKET_TEXTS } from './domain/packets'
import { STORE_DOWN_TEXT } from './domain/out'

const { tempDir, spawn } = childServers('parlune-nodefaults-')

// The PostgreSQL restart needs a cluster of its own; the others take PARLUNE_TEST_PG too.
const missing = redisMissing() ?? (process.env[TEST_PG_ENV] ? null : pgMissing())
const titled = (t: string, why = missing) => (why === null ? t : `${t} (skipped: ${why})`)

let redis: RedisServer
beforeAll(async () => {
  if (missing === null) redis = await startRedis()
})
afterAll(() => redis?.stop())

/** Two nodes on the database at `store` and this file's Redis, named `<name>-0` and `<name>-1` there. */
const twoNodes = (store: string, name: string): Promise<ChildServer[]> =>
  Promise.all([0, 1].map((i) => spawn(tempDir(), ['--store', store, '--bus', redis.url, '--node-id', `${name}-${i}`])))

/** Cuts the bus connections of a node to Redis (it connects again on its own); how many. */
async function cutFromRedis(node: string): Promise<number> {
  const admin = new Redis(redis.url)
  try {
    let n = 0
    for (const line of String(await admin.client('LIST')).split('\n')) {
      if (line.includes(` name=parlune:${node} `) || line.includes(` name=parlune:${node}:sub `)) n += Number(await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line)![1]))
    }
    return n
  } finally {
    admin.disconnect()
  }
}

const health = async (n: ChildServer) => (await fetch(`${n.httpUrl}/healthz`)).status
const alive = (n: ChildServer) => n.proc.exitCode === null && n.proc.signalCode === null
/** Rows a node's sweep found unsent (their pushes lost), as its log says. */
const swept = (n: ChildServer) => [...n.output().matchAll(/"sweep_recovered":(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0)

/** Each phone's peer messages it shows but was not sent, or was sent and does not show. */
function shownWrong(phones: readonly Phone[], expected: (p: Phone) => string[]): { user: number; lost: string[]; extra: string[] }[] {
  const out = []
  for (const p of phones) {
    const want = expected(p)
    const shown = new Set(p.shown())
    const lost = want.filter((u) => !shown.has(u))
    const extra = [...shown].filter((u) => !want.includes(u))
    if (lost.length || extra.length) out.push({ user: p.acc.id, lost, extra })
  }
  return out
}

/** A schema of its own with `count` paired phones (testing/phones.ts) and two nodes on it; `end` closes them all. */
async function conversation(label: string, count: number) {
  const db = await pgTestSchema(label)
  let phones: Phone[] = []
  let nodes: ChildServer[] = []
  const end = async () => {
    await Promise.all(phones.map((p) => p.close()))
    await Promise.all(nodes.map((n) => n.kill('SIGKILL')))
    await db.drop()
  }
  try {
    phones = await pairedPhones(db.url, count)
    nodes = await twoNodes(db.url, label)
  } catch (err) {
    await end()
    throw err
  }
  return { url: db.url, phones, nodes, end }
}

describe.skipIf(missing !== null)(titled('one of two nodes killed outright mid-conversation'), () => {
  it('200 phones send 20 messages each over both nodes; the dead node\'s phones link to the other and resend: every message shows once, and the only copies twice on the wire are frames left unconfirmed at the kill', async () => {
    const { url, phones, nodes, end } = await conversation('nodekill', 200)
    try {
      const [a, b] = nodes
      // Phone 2k on a, its peer on b: every message crosses the nodes.
      const nodeOf = (i: number) => i % 2
      await linkAll(phones, (_, i) => nodes[nodeOf(i)].wsUrl)
      const onA = phones.filter((_, i) => nodeOf(i) === 0)

      // What waits in the queue for a's phones once a is dead, before any of them links again.
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      for (const p of onA) p.relinkOnClose(() => b.wsUrl, () => gate)
      const talk = async (p: Phone) => {
        for (let i = 0; i < 20; i++) {
          await p.ready()
          p.say(`第${i}条`)
          await sleep(60 + Math.random() * 80)
        }
      }
      const talking = Promise.all(phones.map(talk))
      const echoes = () => phones.reduce((n, p) => n + p.echoedAt.size, 0)
      expect(await waitUntil(() => echoes() >= 1200, 20_000)).toBe(true)
      await a.kill('SIGKILL')
      const left = await queuedRows(url, onA.map((p) => p.acc.id))
      release()

      await talking
      await settle(phones, 20_000)
      expect(phones.flatMap((p) => p.unechoed())).toEqual([])

      expect(alive(a)).toBe(false)
      expect(alive(b)).toBe(true)
      expect(onA.every((p) => p.links.length === 2)).toBe(true)
      expect(phones.reduce((n, p) => n + p.sent.size, 0)).toBe(4000)
      // What is missing, with where its receiver was and whether its row still waits.
      const wrong = shownWrong(phones, (p) => [...p.peer.sent.keys()])
      const waiting = wrong.length ? await queuedRows(url, wrong.map((w) => w.user)) : []
      const onKilled = new Set(onA.map((p) => p.acc.id))
      expect(wrong.map((w) => ({ ...w, onKilledNode: onKilled.has(w.user), rowsWaiting: w.lost.filter((u) => waiting.some((r) => r.user === w.user && r.unique === u)) }))).toEqual([])

      // A frame left unconfirmed at the kill: the receiver had it on its first link, and its
      // row was still there once the node was dead. Only those come twice, under their one id.
      const received = new Set(phones.flatMap((p) => p.copies.filter((c) => c.link === 0).map((c) => `${p.acc.id}:${c.qid}`)))
      const unconfirmed = new Set(left.map((r) => `${r.user}:${r.qid}`).filter((k) => received.has(k)))
      const wrongCopies = []
      let duplicates = 0
      for (const p of phones) {
        const first = new Map(p.copies.map((c) => [c.unique, c] as const).reverse())
        for (const d of p.duplicates()) {
          duplicates++
          const f = first.get(d.unique)!
          if (f.link !== 0 || d.link === 0 || d.qid !== f.qid || !unconfirmed.has(`${p.acc.id}:${d.qid}`)) wrongCopies.push({ user: p.acc.id, first: f, again: d })
        }
      }
      expect(wrongCopies).toEqual([])
      expect(duplicates).toBeLessThanOrEqual(unconfirmed.size)
    } finally {
      await end()
    }
  }, 60_000)
})

describe.skipIf(missing !== null)(titled('Redis restarted, or one node cut off from it, mid-conversation'), () => {
  // A restart; and one node's own connections cut while the other keeps its own, as when
  // nodes on machines of their own lose Redis at different times: the pushes that node
  // gave up meanwhile reach the other's phones once it is back, not at the next sweep.
  it.each([
    ['Redis is killed and started again', 'restart'],
    ['the connections of one node to Redis are cut', 'cut'],
  ] as const)('20 pairs talk across the nodes while %s: no socket closes, nothing is lost, and delivery across the nodes is back within 3 s', async (_how, tag) => {
    const { phones, nodes, end } = await conversation(`noderedis-${tag}`, 40)
    try {
      await linkAll(phones, (_, i) => nodes[i % 2].wsUrl)
      let talking = true
      const talk = async (p: Phone) => {
        for (let i = 0; talking; i++) {
          p.say(`第${i}条`)
          await sleep(30 + Math.random() * 40)
        }
      }
      const all = Promise.all(phones.map(talk))
      await sleep(500)
      const downAt = Date.now()
      if (tag === 'restart') await redis.restart({ signal: 'SIGKILL', downMs: 1000 })
      else expect(await cutFromRedis(`noderedis-${tag}-1`)).toBe(2)
      const upAt = Date.now()
      await sleep(4000)
      talking = false
      await all
      await settle(phones, 10_000)
      expect(phones.flatMap((p) => p.unechoed())).toEqual([])

      expect(nodes.every(alive)).toBe(true)
      expect(phones.filter((p) => p.links.length !== 1 || p.link.closedWith !== null)).toEqual([])
      expect(shownWrong(phones, (p) => [...p.peer.sent.keys()])).toEqual([])
      expect(phones.flatMap((p) => p.duplicates())).toEqual([])
      // Each message reached its receiver within 3 s of its echo, or of Redis being back.
      const tooLate = []
      let heldBack = 0
      for (const [i, p] of phones.entries()) {
        for (const c of p.copies) {
          const echoed = p.peer.echoedAt.get(c.unique)!
          if (c.at > Math.max(echoed, upAt) + 3000) tooLate.push({ user: p.acc.id, node: i % 2, echoedAfterUp: echoed - upAt, arrivedAfterUp: c.at - upAt })
          if (echoed >= downAt && echoed < upAt && c.at >= upAt) heldBack++
        }
      }
      expect(tooLate, `rows each node's sweep sent: ${nodes.map(swept).join(', ')}`).toEqual([])
      // The restart did hold messages back.
      if (tag === 'restart') expect(heldBack).toBeGreaterThan(0)
    } finally {
      await end()
    }
  }, 60_000)
})

const pgWhy = missing ?? pgMissing()
describe.skipIf(pgWhy !== null)(titled('PostgreSQL stopped and started again under two nodes', pgWhy), () => {
  let cluster: Awaited<ReturnType<typeof startPgCluster>>
  let nodes: ChildServer[]
  let phones: Phone[]
  /** Phones signed in; the last one is away until the end, its peer writing to it. */
  let live: Phone[]
  let away: Phone
  const refused = new Set<string>()
  const echoed = new Set<string>()
  let money: unknown
  const getMoney = (node: ChildServer, p: Phone) => api(node.httpUrl, 'mobile/users/getMoney', { client_id: String(p.acc.id), access_token: p.acc.token }).then((r) => r.data)
  const say = async (p: Phone, text: string) => {
    const r = await p.sayAndWait(text)
    ;(r.answer === 'echoed' ? echoed : refused).add(r.unique)
    return r.answer
  }
  /** The messages each phone's peer had echoed. */
  const echoedTo = (p: Phone) => [...p.peer.sent.keys()].filter((u) => echoed.has(u))

  beforeAll(async () => {
    cluster = await startPgCluster()
    phones = await pairedPhones(cluster.url, 6)
    nodes = await twoNodes(cluster.url, 'pgrestart')
    // Pairs across the nodes both ways; the third pair's receiver (5) is away.
    live = phones.slice(0, 5)
    away = phones[5]
    await linkAll(live, (_, i) => nodes[[0, 1, 1, 0, 0][i]].wsUrl)
  })
  afterAll(async () => {
    await Promise.all((phones ?? []).map((p) => p.close()))
    await Promise.all((nodes ?? []).map((n) => n.kill('SIGKILL')))
    cluster?.stop()
  })

  it('before: messages cross the nodes both ways and wait for the phone that is away', async () => {
    for (const p of live) expect(await say(p, '早')).toBe('echoed')
    await waitUntil(() => live.every((p) => p === phones[4] || p.shown().length === 1), 5000)
    expect(shownWrong(live.filter((p) => p !== phones[4]), echoedTo)).toEqual([])
    money = await getMoney(nodes[0], phones[0])
    expect(await Promise.all(nodes.map(health))).toEqual([200, 200])
  })

  it('while it stops and is down: every message is echoed or refused, other frames get their refusal, sign-ins are refused, both nodes stay up and no socket closes', async () => {
    let stopping = false
    const stream = async (p: Phone) => {
      for (let i = 0, refusedAfterStop = 0; refusedAfterStop < 3; i++) {
        if ((await say(p, `第${i}条`)) === 'refused' && stopping) refusedAfterStop++
        await sleep(15)
      }
    }
    const streams = Promise.all(live.map(stream))
    await sleep(200)
    await cluster.down('fast')
    stopping = true
    await streams
    expect(echoed.size).toBeGreaterThan(live.length + 3)

    const [p0, p1, p2] = phones
    // A friend request (0 and 2 are not friends) and a packet.
    let mark = p0.link.mark
    p0.link.send({ client_id: p0.acc.id, c_client_id: p2.acc.id, check_mark: '', type: 216 })
    expect(await p0.link.waitFor((f) => f.type === 113, { since: mark })).toMatchObject({ content: SOCIAL_TEXTS.failed })
    mark = p0.link.mark
    p0.link.send({ client_id: p0.acc.id, c_client_id: p1.acc.id, content: '', num: 1, money: '1', unique: 'pk-down', status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })
    expect(await p0.link.waitFor((f) => f.type === 404, { since: mark })).toMatchObject({ unique: 'pk-down', succ: 0, content: PACKET_TEXTS.failed })
    await p0.link.ping()
    expect(p0.link.since(mark)).toHaveLength(1)

    for (const node of nodes) {
      const phone = await TestClient.connect(node.wsUrl, { pingMs: 0 })
      phone.sendFrame({ token: p1.acc.token, type: 200, client_id: p1.acc.id, user_name: p1.acc.userName, password: '' })
      await expect.poll(() => phone.closedWith).toBe(CLOSE_UNAVAILABLE)
      expect(phone.frames).toEqual([])
      expect(await api(node.httpUrl, 'mobile/login/login', { user_name: p1.acc.userName, password: p1.acc.password })).toMatchObject({ code: 0, msg: STORE_DOWN_TEXT })
      expect(await health(node)).toBe(503)
    }
    expect(nodes.every(alive)).toBe(true)
    expect(live.map((p) => p.link.closedWith)).toEqual(live.map(() => null))
  })

  it('once it is back: the same nodes and sockets carry on within seconds, what was echoed reaches its receivers and nothing refused was kept', async () => {
    await cluster.up()
    await expect.poll(() => Promise.all(nodes.map(health)), { timeout: 10_000, interval: 100 }).toEqual([200, 200])
    for (const p of live) expect(await say(p, '回来了')).toBe('echoed')
    await waitUntil(() => live.every((p) => p === phones[4] || p.shown().length === echoedTo(p).length), 5000)
    expect(shownWrong(live.filter((p) => p !== phones[4]), echoedTo)).toEqual([])

    // The phone that was away finds its peer's echoed messages, in order, and only those.
    await away.linkTo(nodes[1].wsUrl)
    await away.link.ping()
    expect(away.shown()).toEqual(echoedTo(away))
    expect(refused.size).toBeGreaterThanOrEqual(3 * live.length)
    expect(phones.flatMap((p) => p.copies.filter((c) => refused.has(c.unique)))).toEqual([])

    const sql = connectPg(cluster.url, { max: 1 })
    try {
      const claims = new Set((await sql.query<{ uniq: string }>(`SELECT uniq FROM dedupe WHERE kind = 'msg'`)).rows.map((r) => r.uniq))
      expect([...refused].filter((u) => claims.has(u))).toEqual([])
      expect([...echoed].filter((u) => !claims.has(u))).toEqual([])
      expect((await sql.query('SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2', [phones[0].acc.id, phones[2].acc.id])).rows).toEqual([])
      expect((await sql.query(`SELECT 1 FROM packets WHERE uniq = 'pk-down'`)).rows).toEqual([])
    } finally {
      await sql.end()
    }
    expect(await getMoney(nodes[1], phones[0])).toEqual(money)
    expect(nodes.every(alive)).toBe(true)
    expect(live.map((p) => p.link.closedWith)).toEqual(live.map(() => null))
    expect(live.every((p) => p.links.length === 1)).toBe(true)
  })
})
