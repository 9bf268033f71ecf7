// Login storm: 1000 users, each with 50 frames waiting in the queue (messages from their
// peer), sign in on one node of two at the same moment, as the phones of a dead node
// relink onto a survivor. Each must have all its frames within 5 s, and no keep-alive
// (998, every 250 ms from each phone meanwhile) may wait over 1 s for its 999. Beside it
// the same storm with nothing queued. Three runs of each, taking turns; medians with min–max.
//
//   npm run bench -- nodes-storm [--clients=1000] [--queued=50] [--rounds=3]
import { loadavg } from 'node:os'
import type { OutFrame } from '../../server/store/types'
import { deploy, deploymentClients, queueStats, startServices, type Deployment, type Node } from './nodes'
import { percentile, tsWorker } from './relay'
import { cpuMs, option } from './relays'
import type { PairedClient } from './setup'
import type { StormClient } from './storm-clients'

const WORKERS = 4

interface StormRun {
  /** The last client's 100 and its last replayed frame, from the storm's start (ms). */
  linked: number
  replayed: number
  replayedP50: number
  /** The longest and the p99 wait for a 999 (ms). */
  keepAlive: number
  keepAliveP99: number
  /** How long after the storm's start every replayed row was confirmed (deleted). */
  confirmed: number
  /** The node's longest event-loop block during the storm, and its CPU time and PostgreSQL's with Redis's (ms). */
  block: number
  nodeCpu: number
  serviceCpu: number
  load: number
}

async function storm(d: Deployment, node: Node, services: () => number[], clients: PairedClient[], expect: number): Promise<StormRun> {
  const url = node.wsUrl
  const share = Math.ceil(clients.length / WORKERS)
  const workers = Array.from({ length: WORKERS }, (_, w) => tsWorker(new URL('./storm-clients.ts', import.meta.url), { url, clients: clients.slice(w * share, (w + 1) * share), expect }))
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject)
  })
  try {
    await Promise.race([Promise.all(workers.map((w) => new Promise((r) => w.once('message', r)))), failed])
    const done = workers.map((w) => new Promise<StormClient[]>((r) => w.once('message', (m: { results: StormClient[] }) => r(m.results))))
    await node.loopReset()
    const cpu0 = cpuMs(node.proc.pid!)
    const pids = services()
    const service0 = pids.map(cpuMs)
    const start = performance.now()
    for (const w of workers) w.postMessage('go')
    let timer: NodeJS.Timeout | undefined
    const stuck = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the storm did not finish within 60 s')), 60_000)))
    const rs = (await Promise.race([Promise.all(done), failed, stuck])).flat()
    clearTimeout(timer)
    const sql = d.sql()
    while ((await queueStats(sql)).rows > 0) {
      if (performance.now() - start > 60_000) throw new Error('replayed rows still not confirmed after 60 s')
      await new Promise((r) => setTimeout(r, 20))
    }
    const confirmed = performance.now() - start
    const block = await node.loopMax()
    const nodeCpu = cpuMs(node.proc.pid!) - cpu0
    const serviceCpu = pids.reduce((n, pid, k) => n + cpuMs(pid) - service0[k], 0)
    const sorted = (f: (c: StormClient) => number) => rs.map(f).sort((a, b) => a - b)
    const replayed = sorted((c) => c.replayedMs)
    const keepAlive = sorted((c) => c.keepAliveMs)
    return {
      linked: sorted((c) => c.linkedMs).at(-1)!,
      replayed: replayed.at(-1)!,
      replayedP50: percentile(replayed, 50),
      keepAlive: keepAlive.at(-1)!,
      keepAliveP99: percentile(keepAlive, 99),
      confirmed,
      block,
      nodeCpu,
      serviceCpu,
      load: loadavg()[0],
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** `n` messages from each client's peer, waiting in the queue as rows. */
async function queueFor(d: Deployment, clients: PairedClient[], n: number, round: number): Promise<void> {
  const store = await d.store()
  const now = Date.now()
  let rows: { to: number; frame: OutFrame }[] = []
  for (const c of clients) {
    for (let k = 0; k < n; k++) {
      const frame = { type: 102, unique: `s${round}m${k}x${c.peer}`, content: '你好，这是第' + k + '条消息', index: 'text', status: 1, client_id: c.peer, c_client_id: c.id, chat_id: 0, date: now / 1000 - n + k }
      rows.push({ to: c.id, frame: frame as unknown as OutFrame })
    }
    if (rows.length >= 5000) {
      await store.queue.append(rows, now)
      rows = []
    }
  }
  if (rows.length) await store.queue.append(rows, now)
}

export async function runNodesStorm(): Promise<void> {
  const count = option('clients', 1000)
  const queued = option('queued', 50)
  const rounds = option('rounds', 3)
  const s = await startServices()
  let d: Deployment | null = null
  try {
    d = await deploy(s, '2 nodes', { nodes: 2, probe: true })
    const clients = await deploymentClients(d, count)
    // Onto the second node, the first standing by as the one that would have died.
    const node = d.nodes[1]
    await storm(d, node, s.pids, clients.slice(0, 100), 0) // warm-up
    const full: StormRun[] = []
    const empty: StormRun[] = []
    for (let i = 0; i < rounds; i++) {
      await queueFor(d, clients, queued, i)
      full.push(await storm(d, node, s.pids, clients, queued))
      empty.push(await storm(d, node, s.pids, clients, 0))
    }
    const med = (rs: StormRun[], f: (r: StormRun) => number) => {
      const xs = rs.map(f).sort((a, b) => a - b)
      return { mid: xs[xs.length >> 1], text: `${xs[xs.length >> 1].toFixed(0).padStart(5)} ms (${xs[0].toFixed(0)}–${xs.at(-1)!.toFixed(0)})` }
    }
    const line = (name: string, rs: StormRun[]) =>
      `${name.padEnd(22)} last 100 ${med(rs, (r) => r.linked).text}   last replayed ${med(rs, (r) => r.replayed).text}   median replayed ${med(rs, (r) => r.replayedP50).text}   all rows confirmed by ${med(rs, (r) => r.confirmed).text}   longest 999 ${med(rs, (r) => r.keepAlive).text}   p99 999 ${med(rs, (r) => r.keepAliveP99).text}   the node's longest loop block ${med(rs, (r) => r.block).text}, its CPU ${med(rs, (r) => r.nodeCpu).text}, PG+Redis CPU ${med(rs, (r) => r.serviceCpu).text}   load ${rs.map((r) => r.load.toFixed(1)).join('/')}`
    console.log(`\nLogin storm: ${count} users signing in on one node of 2 at once, keep-alives every 250 ms each (median of ${rounds} runs, min–max; times from the storm's start):`)
    console.log(line(`${queued} queued frames each`, full))
    console.log(line('nothing queued', empty))
    const replayed = med(full, (r) => r.replayed).mid
    const keepAlive = Math.max(...full.map((r) => r.keepAlive))
    console.log(
      `all replayed within ${replayed.toFixed(0)} ms (median run; goal at most 5000 ms: ${replayed <= 5000 ? 'met' : 'not met'}), ${(replayed / med(empty, (r) => r.linked).mid).toFixed(2)}x the last 100 of the storm without rows; longest 999 ${keepAlive.toFixed(0)} ms over all runs (goal at most 1000 ms: ${keepAlive <= 1000 ? 'met' : 'not met'})`,
    )
  } finally {
    await d?.stop()
    s.stop()
  }
}
