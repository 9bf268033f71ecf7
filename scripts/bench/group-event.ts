// Group events in a group of 500 members, all online: a rename, an invitation of one,
// a removal of one, a leave and the dissolution. Each must block a server's event loop
// for at most 50 ms, as measured in the server's own process; the last member's frame
// of each event is timed from its sending (the rename's 100: goal within 500 ms).
//   group-event  one node on SQLite;
//   nodes-group  4 nodes on PostgreSQL and Redis, the members spread over them in turn
//                (the longest block of each node), beside one node on PostgreSQL; three
//                rounds, each on a new group of the same members, medians with min–max.
import { rmSync } from 'node:fs'
import WebSocket from 'ws'
import type { Store } from '../../server/store/types'
import { deploy, startServices, type Deployment } from './nodes'
import { option } from './relays'
import { befriend, benchDir, makeUsers, openBenchStore, spawnScript, type BenchUser } from './setup'

const MEMBERS = 500
const GOAL_MS = 50
const LAST_GOAL_MS = 500

interface Phone {
  user: BenchUser
  ws: WebSocket
  types: number[]
  /** When each type first arrived since the event was sent (performance.now()). */
  at: Map<number, number>
}

/** A server's event loop: its longest block since the last reset. */
interface Probe {
  reset(): Promise<void>
  max(): Promise<number>
}

interface EventResult {
  name: string
  /** The longest block of each server's loop, in ms. */
  blocks: number[]
  /** From the sending to the last member's frame of the event, in ms. */
  lastMs: number
  frames: number
}

/** The members and one more to invite; each member a friend of a few others, with notes. */
async function makeMembers(store: Store): Promise<BenchUser[]> {
  const users = await makeUsers(store, MEMBERS + 1)
  const [owner] = users
  await store.tx(async (t) => {
    for (let i = 1; i < users.length; i++) await befriend(t, owner.id, users[i].id)
    for (let i = 1; i < MEMBERS; i++) for (let k = 1; k <= 5; k++) await befriend(t, users[i].id, users[((i + k * 37) % (MEMBERS - 1)) + 1].id, `备注${k}`)
  })
  return users
}

function makeGroup(store: Store, users: BenchUser[]): Promise<number> {
  return store.tx(async (t) => {
    const id = await t.groups.create('五百人的群', users[0].id, Date.now())
    await t.groups.addMembers(id, users.slice(0, MEMBERS).map((u) => u.id), Date.now())
    return id
  })
}

/** A phone per user, signed in on `urls` in turn. */
function connect(urls: string[], users: BenchUser[]): Promise<Phone[]> {
  return Promise.all(
    users.map(
      (user, i) =>
        new Promise<Phone>((resolve, reject) => {
          const ws = new WebSocket(urls[i % urls.length], { perMessageDeflate: false })
          const p: Phone = { user, ws, types: [], at: new Map() }
          ws.once('error', reject)
          ws.on('message', (data) => {
            // The type is all that is counted; the frames are not parsed.
            const m = /^\{"type":(\d+)/.exec(String(data).slice(0, 16))
            const type = m ? Number(m[1]) : 0
            p.types.push(type)
            if (!p.at.has(type)) p.at.set(type, performance.now())
          })
          ws.once('open', () => {
            ws.send(JSON.stringify({ token: user.token, type: 200, client_id: user.id, user_name: user.userName, password: '' }))
            const wait = () => (p.types.length > 0 ? resolve(p) : setTimeout(wait, 5))
            wait()
          })
        }),
    ),
  )
}

/** The five events on the group, each sent once the one before has reached everyone. */
async function events(phones: Phone[], chatId: number, probes: Probe[]): Promise<EventResult[]> {
  const send = (p: Phone, f: Record<string, unknown>) => p.ws.send(JSON.stringify({ ...f, token: p.user.token }))
  const member = (i: number) => phones[i]
  const results: EventResult[] = []

  /** Sends one event and waits until every phone concerned has its frames. */
  async function event(name: string, from: Phone, frame: Record<string, unknown>, expect: [Phone[], number][]) {
    for (const p of phones) {
      p.types = []
      p.at.clear()
    }
    await Promise.all(probes.map((x) => x.reset()))
    const sentAt = performance.now()
    send(from, frame)
    const until = Date.now() + 30_000
    for (;;) {
      const missing = expect.some(([ps, type]) => ps.some((p) => !p.types.includes(type)))
      if (!missing) break
      if (Date.now() > until) throw new Error(`${name}: not every member got its frames`)
      await new Promise((r) => setTimeout(r, 5))
    }
    const lastMs = Math.max(...expect.flatMap(([ps, type]) => ps.map((p) => p.at.get(type)!))) - sentAt
    await new Promise((r) => setTimeout(r, 100))
    const blocks = await Promise.all(probes.map((x) => x.max()))
    const frames = phones.reduce((n, p) => n + p.types.length, 0)
    results.push({ name, blocks, lastMs, frames })
  }

  const all = () => phones.slice(0, MEMBERS)
  await event('rename', member(0), { chat_id: chatId, name: '新名字', index: 'editGroupNameModel', type: 222 }, [[all(), 100]])
  const invitee = member(MEMBERS)
  await event('invite one', member(0), { chat_id: String(chatId), clients: [invitee.user.id], index: 1, type: 223 }, [[[...all(), invitee], 106]])
  await event('remove one', member(0), { chat_id: chatId, clients: [invitee.user.id], index: 0, type: 223 }, [
    [[invitee], 122],
    [all(), 107],
  ])
  await event('leave', member(MEMBERS - 1), { chat_id: String(chatId), type: 219 }, [[phones.slice(0, MEMBERS - 1), 107]])
  await event('dissolve', member(0), { chat_id: chatId, type: 219 }, [[phones.slice(0, MEMBERS - 1), 112]])
  return results
}

export async function runGroupEvent(): Promise<void> {
  const dir = benchDir('group')
  const store = openBenchStore(dir)
  const users = await makeMembers(store)
  const chatId = await makeGroup(store, users)
  await store.close()

  const proc = spawnScript('scripts/bench/group-server.ts', [dir], ['ignore', 'inherit', 'inherit', 'ipc'])
  const ask = <T>(cmd: string) =>
    new Promise<T>((resolve) => {
      proc.once('message', (m) => resolve(m as T))
      proc.send({ cmd })
    })
  const { wsPort } = await new Promise<{ wsPort: number }>((r) => proc.once('message', (m) => r(m as { wsPort: number })))
  const phones = await connect([`ws://127.0.0.1:${wsPort}`], users)
  const probe: Probe = { reset: () => ask('reset').then(() => {}), max: () => ask<{ maxMs: number }>('max').then((m) => m.maxMs) }
  const results = await events(phones, chatId, [probe])

  for (const p of phones) p.ws.terminate()
  await new Promise((r) => {
    proc.once('exit', r)
    proc.send({ cmd: 'stop' })
  })
  rmSync(dir, { recursive: true, force: true })

  console.log(`\nGroup events in a group of ${MEMBERS}, every member online (longest block of the server's event loop; the last member's frame from the sending):`)
  for (const { name, blocks, lastMs, frames } of results) {
    const ms = blocks[0]
    console.log(`${name.padEnd(12)} ${ms.toFixed(1).padStart(7)} ms   goal ${GOAL_MS} ms   ratio ${(ms / GOAL_MS).toFixed(2)}   last member's frame ${lastMs.toFixed(0).padStart(4)} ms   (${frames} frames sent)`)
  }
}

export async function runNodesGroupEvent(): Promise<void> {
  const rounds = option('rounds', 3)
  const s = await startServices()
  const deployments: Deployment[] = []
  const phones: Phone[] = []
  try {
    const runs = new Map<string, EventResult[][]>()
    for (const [name, n] of [['4 nodes', 4], ['1 node', 1]] as const) {
      const d = await deploy(s, name, { nodes: n, local: n === 1, probe: true })
      deployments.push(d)
      const store = await d.store()
      const users = await makeMembers(store)
      const ps = await connect(
        d.nodes.map((x) => x.wsUrl),
        users,
      )
      phones.push(...ps)
      const probes: Probe[] = d.nodes.map((x) => ({ reset: () => x.loopReset(), max: () => x.loopMax() }))
      const rs: EventResult[][] = []
      // Each round on a new group of the same members.
      for (let i = 0; i < rounds; i++) rs.push(await events(ps, await makeGroup(store, users), probes))
      runs.set(name, rs)
      for (const p of ps) p.ws.terminate()
    }
    report(runs, rounds)
  } finally {
    for (const p of phones) p.ws.terminate()
    for (const d of deployments) await d.stop()
    s.stop()
  }
}

function report(runs: Map<string, EventResult[][]>, rounds: number): void {
  const mid = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    return { mid: s[s.length >> 1], text: `${s[s.length >> 1].toFixed(1).padStart(6)} ms (${s[0].toFixed(1)}–${s.at(-1)!.toFixed(1)})` }
  }
  console.log(
    `\nGroup events in a group of ${MEMBERS}, every member online, on PostgreSQL: 4 nodes with the members spread over them, beside 1 node (the longest event-loop block of the busiest node, and of each node; the last member's frame from the sending; median of ${rounds} rounds, min–max):`,
  )
  const verdicts: string[] = []
  for (const [name, rs] of runs) {
    for (let e = 0; e < rs[0].length; e++) {
      const of = rs.map((r) => r[e])
      const worst = mid(of.map((r) => Math.max(...r.blocks)))
      const last = mid(of.map((r) => r.lastMs))
      const perNode = of[0].blocks.map((_, k) => mid(of.map((r) => r.blocks[k])).mid.toFixed(1)).join(', ')
      console.log(`${name.padEnd(8)} ${of[0].name.padEnd(12)} longest block ${worst.text} (by node ${perNode})   last member's frame ${last.text}   (${of[0].frames} frames sent)`)
      if (name === '4 nodes') {
        verdicts.push(`${of[0].name} ${worst.mid <= GOAL_MS ? 'met' : 'not met'}`)
        if (of[0].name === 'rename') verdicts.push(`the rename's last 100 in ${last.mid.toFixed(0)} ms (goal at most ${LAST_GOAL_MS} ms: ${last.mid <= LAST_GOAL_MS ? 'met' : 'not met'})`)
      }
    }
  }
  console.log(`4 nodes, longest block per node at most ${GOAL_MS} ms: ${verdicts.join('; ')}`)
}
