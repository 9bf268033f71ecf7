// Open loops over two nodes on PostgreSQL and Redis (one-to-one text offered at a fixed
// rate from 1000 clients in pairs, each pair split over the two nodes, keep-alives every
// 2000 ms; each echo timed from when its message was due):
//   nodes-open  10,000 messages/s: backlog growth, relinks, p99 echo (goal at most 200 ms),
//               beside two bare relays forwarding through Redis (B3(2)) at the same rate;
//   nodes-kill  5,000 messages/s with one node killed (SIGKILL) mid-run: its clients sign in
//               on the other and send again what was not echoed; nothing may be lost, and
//               each must receive again within 3 s of its own relink; beside the same run
//               without the kill;
//   soak        20,000 messages/s for 5 minutes (opt-in: `npm run bench -- soak`): the queue
//               table's heap (goal under 100 MB), its dead rows, and every confirming delete
//               that took over 100 ms (PostgreSQL's own log of slow statements).
// Three runs of each point (the soak one), taking turns; medians with min–max.
//
//   npm run bench -- nodes-open nodes-kill [--clients=1000] [--workers=2] [--rounds=3]
//   npm run bench -- soak [--soak-seconds=300] [--rate=20000] [--naptime=5] [--on-one]
import { readFileSync, rmSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { connectPg } from '../../server/store/pg/client'
import { deploy, deploymentClients, queueStats, startServices, type Deployment, type Services } from './nodes'
import { percentile, tsWorker } from './relay'
import { baselines, crossing, onOne, option, relayClients, type Point } from './relays'
import type { PairedClient } from './setup'
import type { Relink } from './open-clients'

interface Target {
  url: string
  clients: PairedClient[]
  relinkUrl?: string
}

interface OpenRun {
  p50: number
  p99: number
  p999: number
  max: number
  /** p99 echo of the first and of the last second of the measured window. */
  p99First: number
  p99Last: number
  /** p99 echo of each minute of the measured window. */
  p99ByMinute: number[]
  /** Messages sent and not yet echoed when the measured window opened, and when it closed. */
  inFlightFrom: number
  inFlightTo: number
  missing: number
  closes: number
  /** The close codes of the sockets that closed, with how many of each. */
  closeCodes: Record<string, number>
  relinks: Relink[]
  /** Messages given to a client to send that its peer never received (after the `unique` check), when tracked. */
  lost: string[]
  load: number
  /** Rows the nodes' sweeps sent during the run because their push never came (nodes only). */
  swept?: number
  /** What `during` answered. */
  extra?: unknown
}

interface Done {
  latencies: number[]
  seconds: number[]
  sent: number
  echoes: number
  missing: number
  inFlight: { from: number; to: number }
  closes: number
  closeCodes: Record<string, number>
  relinks: Relink[]
  /** By recipient: the uniques its peer was to send it. */
  sentTo?: Record<string, string[]>
  got?: Record<string, string[]>
}

let runs = 0

/**
 * One open-loop run over `targets`, `workers` loader threads each, the offered rate shared
 * by all clients alike. `during` runs beside it from the moment it starts.
 */
export async function openDrive(
  targets: Target[],
  o: { rate: number; warmupMs: number; measureMs: number; workers: number; track?: boolean; settleMs?: number; receiptMs?: number; during?: () => Promise<unknown> },
): Promise<OpenRun> {
  const tag = `o${++runs}x${Date.now() % 100000}`
  const total = targets.reduce((n, t) => n + t.clients.length, 0)
  const workers = targets.flatMap((t) => {
    const share = Math.ceil(t.clients.length / o.workers)
    return Array.from({ length: o.workers }, (_, w) => {
      const clients = t.clients.slice(w * share, (w + 1) * share)
      return tsWorker(new URL('./open-clients.ts', import.meta.url), {
        url: t.url,
        clients,
        perSecond: (o.rate * clients.length) / total,
        warmupMs: o.warmupMs,
        measureMs: o.measureMs,
        tag,
        relinkUrl: t.relinkUrl,
        track: o.track,
        settleMs: o.settleMs,
        receiptMs: o.receiptMs,
      })
    })
  })
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject)
  })
  try {
    await Promise.race([Promise.all(workers.map((w) => new Promise((r) => w.once('message', r)))), failed])
    // The keep-alives run a while first, as on phones that linked earlier.
    await new Promise((r) => setTimeout(r, 2000))
    const done = workers.map((w) => new Promise<Done>((r) => w.once('message', (m: Done) => r(m))))
    for (const w of workers) w.postMessage('go')
    const extra = o.during?.()
    const results = await Promise.race([Promise.all(done), failed])
    const latencies: number[] = []
    const bySecond: number[][] = []
    for (const r of results) {
      r.latencies.forEach((l, k) => {
        latencies.push(l)
        ;(bySecond[r.seconds[k]] ??= []).push(l)
      })
    }
    latencies.sort((a, b) => a - b)
    const p99Of = (xs: number[] | undefined) => (xs?.length ? percentile(xs.sort((a, b) => a - b), 99) : NaN)
    const measured = bySecond.filter((xs) => xs !== undefined)
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      p999: percentile(latencies, 99.9),
      max: latencies[latencies.length - 1],
      p99First: p99Of(measured[0]),
      p99Last: p99Of(measured.at(-1)),
      p99ByMinute: Array.from({ length: Math.ceil(bySecond.length / 60) }, (_, k) => p99Of(bySecond.slice(k * 60, (k + 1) * 60).flatMap((xs) => xs ?? []))),
      inFlightFrom: results.reduce((n, r) => n + r.inFlight.from, 0),
      inFlightTo: results.reduce((n, r) => n + r.inFlight.to, 0),
      missing: results.reduce((n, r) => n + r.missing, 0),
      closes: results.reduce((n, r) => n + r.closes, 0),
      closeCodes: results.reduce<Record<string, number>>((all, r) => {
        for (const [c, n] of Object.entries(r.closeCodes)) all[c] = (all[c] ?? 0) + n
        return all
      }, {}),
      relinks: results.flatMap((r) => r.relinks),
      lost: o.track ? lostOf(results) : [],
      load: loadavg()[0],
      extra: await extra,
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** Messages a client was to send that its peer has not received. */
function lostOf(results: Done[]): string[] {
  const got = new Map<string, Set<string>>()
  for (const r of results) for (const [id, us] of Object.entries(r.got!)) got.set(id, new Set(us))
  const lost: string[] = []
  for (const r of results) for (const [to, us] of Object.entries(r.sentTo!)) for (const u of us) if (!got.get(to)?.has(u)) lost.push(u)
  return lost
}

const fmt = (v: number) => v.toFixed(1)
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/** The median of a measure over runs, with min–max. */
function spread(rs: OpenRun[], f: (r: OpenRun) => number, unit = ' ms'): string {
  const xs = rs.map(f)
  return `${fmt(med(xs))}${unit} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`
}

function openLine(name: string, rs: OpenRun[]): string {
  return `${name.padEnd(24)} echo p50 ${spread(rs, (r) => r.p50)}  p99 ${spread(rs, (r) => r.p99)}  p99.9 ${spread(rs, (r) => r.p999)}  max ${spread(rs, (r) => r.max)}   in flight at the window's start/end ${rs.map((r) => `${r.inFlightFrom}/${r.inFlightTo}`).join(', ')}   p99 of its first/last second ${rs.map((r) => `${fmt(r.p99First)}/${fmt(r.p99Last)}`).join(', ')}   relinks ${rs.map((r) => r.closes + (r.closes ? ` (close codes ${Object.entries(r.closeCodes).map(([c, n]) => `${c}×${n}`).join(' ')})` : '')).join('/')}   missing ${rs.map((r) => r.missing).join('/')}   load ${rs.map((r) => r.load.toFixed(1)).join('/')}${rs[0].swept === undefined ? '' : `   rows sent by the sweep ${rs.map((r) => r.swept).join('/')}`}`
}

/** `openDrive` on a deployment, with the rows its sweeps sent meanwhile. */
async function onNodes(d: Deployment, targets: Target[], o: Parameters<typeof openDrive>[1]): Promise<OpenRun> {
  const before = d.swept()
  const r = await openDrive(targets, o)
  // A sweep runs every 5 s: the last one of the run may come after it.
  await new Promise((res) => setTimeout(res, 5000))
  r.swept = d.swept() - before
  return r
}

/** The two nodes' targets with the pairs split over them; the clients of node 0 relink onto node 1 when `relink`. */
function overTwo(d: Deployment, clients: PairedClient[], relink = false): Target[] {
  const place = crossing(2)
  return d.nodes.slice(0, 2).map((n, k) => ({ url: n.wsUrl, clients: clients.filter((_, i) => place(i) === k), relinkUrl: relink && k === 0 ? d.nodes[1].wsUrl : undefined }))
}

function relayTargets(p: Point, clients: PairedClient[]): Target[] {
  return p.urls.map((url, k) => ({ url, clients: clients.filter((_, i) => p.place(i) === k) }))
}

const WARMUP_MS = 2000
const MEASURE_MS = 8000

export async function runNodesOpen(): Promise<void> {
  const count = option('clients', 1000)
  const workers = option('workers', 2)
  const rounds = option('rounds', 3)
  const rate = 10_000
  const s = await startServices()
  let stopRelays = () => {}
  let d: Deployment | null = null
  try {
    const b = await baselines(s.redis, [], [2])
    stopRelays = b.stop
    d = await deploy(s, '2 nodes', { nodes: 2 })
    const clients = await deploymentClients(d, count)
    const sql = d.sql()
    const bare = relayClients(count)
    const nodes: OpenRun[] = []
    const bus: OpenRun[] = []
    const rows: string[] = []
    for (let i = 0; i < rounds; i++) {
      // The queue table's rows (sent, not yet confirmed) as the window opens and as it closes.
      const during = async () => {
        await new Promise((r) => setTimeout(r, WARMUP_MS))
        const a = (await queueStats(sql)).rows
        await new Promise((r) => setTimeout(r, MEASURE_MS))
        return `${a}/${(await queueStats(sql)).rows}`
      }
      nodes.push(await onNodes(d, overTwo(d, clients), { rate, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, workers, during }))
      rows.push(String(nodes.at(-1)!.extra))
      bus.push(await openDrive(relayTargets(b.points[0], bare), { rate, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, workers }))
    }
    console.log(
      `\nOpen loop over 2 nodes, ${rate.toLocaleString('en-US')} messages/s offered for ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up, ${count} clients in pairs split over the nodes, ${workers} loader threads per node (median of ${rounds} runs, min–max):`,
    )
    console.log(openLine('2 nodes', nodes) + `   queue rows at the window's start/end ${rows.join(', ')}`)
    console.log(openLine('B3(2) (bus relays)', bus))
    const p99 = med(nodes.map((r) => r.p99))
    const growth = med(nodes.map((r) => r.inFlightTo - r.inFlightFrom))
    const relinks = nodes.reduce((n, r) => n + r.closes, 0)
    console.log(
      `2 nodes: p99 echo ${fmt(p99)} ms (goal at most 200 ms: ${p99 <= 200 ? 'met' : 'not met'}), ${(p99 / med(bus.map((r) => r.p99))).toFixed(2)}x B3(2); backlog growth over the window ${growth} messages (median; goal none); relinks ${relinks} (goal none)`,
    )
  } finally {
    stopRelays()
    await d?.stop()
    s.stop()
  }
}

export async function runNodesKill(): Promise<void> {
  const count = option('clients', 1000)
  const workers = option('workers', 2)
  const rounds = option('rounds', 3)
  const rate = 5000
  const measureMs = 10_000
  const killAtMs = WARMUP_MS + 3000
  const s = await startServices()
  let d: Deployment | null = null
  try {
    d = await deploy(s, '2 nodes', { nodes: 2 })
    const clients = await deploymentClients(d, count)
    const steady: OpenRun[] = []
    const killed: OpenRun[] = []
    /** Of each run's lost messages, those still waiting in the queue table (for their recipient's next login). */
    const waiting: number[] = []
    for (let i = 0; i < rounds; i++) {
      // The peers' messages are waited for long enough for the node's sweep of rows not sent (every 5 s, rows over 2 s old).
      const o = { rate, warmupMs: WARMUP_MS, measureMs, workers, track: true, settleMs: 15_000, receiptMs: 8000 }
      steady.push(await onNodes(d, overTwo(d, clients), o))
      const victim = d.nodes[0]
      const during = async () => {
        await new Promise((r) => setTimeout(r, killAtMs))
        const at = Date.now()
        await victim.kill('SIGKILL')
        return at
      }
      const run = await onNodes(d, overTwo(d, clients, true), { ...o, during })
      killed.push(run)
      waiting.push(await stillQueued(d, run.lost))
      // A node in its place for the next round.
      d.nodes.splice(0, 1)
      rmSync(victim.dir, { recursive: true, force: true })
      await d.addNode()
    }
    console.log(
      `\nOne of 2 nodes killed (SIGKILL) ${(killAtMs - WARMUP_MS) / 1000} s into the measured window, ${rate.toLocaleString('en-US')} messages/s offered for ${measureMs / 1000} s after ${WARMUP_MS / 1000} s of warm-up, ${count} clients in pairs split over the nodes; the killed node's clients sign in on the other at once and send again what was not echoed (median of ${rounds} runs, min–max):`,
    )
    console.log(openLine('2 nodes, no kill', steady) + `   lost ${steady.map((r) => r.lost.length).join('/')}`)
    console.log(openLine('2 nodes, one killed', killed) + `   lost ${killed.map((r) => r.lost.length).join('/')}`)
    const after = (r: OpenRun) => r.relinks.map((x) => (x.receivingAt ? x.receivingAt - x.linkedAt : Infinity))
    const relinked = (r: OpenRun) => r.relinks.map((x) => x.linkedAt - (r.extra as number))
    for (const [k, r] of killed.entries()) {
      const a = after(r).sort((x, y) => x - y)
      const l = relinked(r).sort((x, y) => x - y)
      console.log(
        `run ${k + 1}: ${r.relinks.length} clients relinked, the last ${l.at(-1)} ms after the kill (median ${l[l.length >> 1]} ms); receiving again after their own relink: median ${a[a.length >> 1]} ms, p99 ${percentile(a, 99)} ms, max ${a.at(-1)} ms; lost ${r.lost.length}${r.lost.length ? ` (${waiting[k]} of them still queue rows, for the recipient's next login; e.g. ${r.lost.slice(0, 3).join(', ')})` : ''}`,
      )
    }
    const worst = Math.max(...killed.flatMap(after))
    const lost = killed.reduce((n, r) => n + r.lost.length, 0)
    console.log(`killed node: lost ${lost} (goal none: ${lost === 0 ? 'met' : 'not met'}); the slowest client receiving again ${worst} ms after its relink (goal at most 3000 ms: ${worst <= 3000 ? 'met' : 'not met'})`)
  } finally {
    await d?.stop()
    s.stop()
  }
}

export async function runSoak(): Promise<void> {
  const count = option('clients', 1000)
  const workers = option('workers', 2)
  const rate = option('rate', 20_000)
  const measureMs = option('soak-seconds', 300) * 1000
  // The deployment's setting (the README's, and `npm run cluster`'s): at PostgreSQL's default
  // minute the dead rows of 20,000 deliveries a second outgrow the table.
  const naptime = option('naptime', 5)
  // --on-one: each pair on one node, so no message crosses.
  const onOneNode = process.argv.includes('--on-one')
  const s: Services = await startServices()
  let d: Deployment | null = null
  try {
    // Every statement over 100 ms goes to the cluster's log, where the confirming deletes are looked for.
    const admin = connectPg(s.cluster.url, { max: 1 })
    await admin.query(`ALTER SYSTEM SET log_min_duration_statement = 100`)
    await admin.query(`ALTER SYSTEM SET autovacuum_naptime = ${naptime}`)
    await admin.query('SELECT pg_reload_conf()')
    await admin.end()
    d = await deploy(s, '2 nodes', { nodes: 2 })
    const clients = await deploymentClients(d, count)
    const sql = d.sql()
    const samples: { at: number; rows: number; heap: number; total: number; dead: number }[] = []
    let stop = false
    const during = async () => {
      const from = Date.now()
      while (!stop) {
        samples.push({ at: (Date.now() - from) / 1000, ...(await queueStats(sql)) })
        await new Promise((r) => setTimeout(r, 10_000))
      }
    }
    const targets = onOneNode ? d.nodes.map((n, k) => ({ url: n.wsUrl, clients: clients.filter((_, i) => onOne(2)(i) === k) })) : overTwo(d, clients)
    const run = await onNodes(d, targets, {
      rate,
      warmupMs: WARMUP_MS,
      measureMs,
      workers,
      during: async () => {
        const p = during()
        await new Promise((r) => setTimeout(r, WARMUP_MS + measureMs + 1000))
        stop = true
        await p
      },
    })
    const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`
    console.log(
      `\nSoak over 2 nodes, ${rate.toLocaleString('en-US')} messages/s offered for ${measureMs / 1000} s, ${count} clients in pairs ${onOneNode ? 'each on one node' : 'split over the nodes'} (autovacuum_naptime ${naptime} s; the queue table sampled every 10 s):`,
    )
    console.log(openLine('2 nodes', [run]) + `   p99 echo by minute ${run.p99ByMinute.map((v) => `${fmt(v)} ms`).join(', ')}`)
    for (const x of samples) console.log(`  ${String(Math.round(x.at)).padStart(4)} s   rows ${String(x.rows).padStart(7)}   heap ${mb(x.heap).padStart(9)}   with indexes ${mb(x.total).padStart(9)}   dead rows ${x.dead}`)
    const { confirms: slow, others } = slowStatements(join(s.cluster.dir, 'server.log'))
    const heap = Math.max(...samples.map((x) => x.heap))
    console.log(
      `largest heap ${mb(heap)} (goal under 100 MB: ${heap < 100 * 2 ** 20 ? 'met' : 'not met'}); most dead rows ${Math.max(...samples.map((x) => x.dead))}; confirming deletes over 100 ms: ${slow.length}${slow.length ? `, the longest ${Math.max(...slow).toFixed(0)} ms` : ''} (goal none: ${slow.length === 0 ? 'met' : 'not met'}); other statements over 100 ms: ${others.size ? [...others].map(([w, n]) => `${n} × ${w}…`).join(', ') : 'none'}`,
    )
  } finally {
    await d?.stop()
    s.stop()
  }
}

/** How many of these messages (by unique) wait in the queue table. */
async function stillQueued(d: Deployment, uniques: string[]): Promise<number> {
  if (uniques.length === 0) return 0
  const r = await d.sql().query(`SELECT count(*)::int AS n FROM offline_queue WHERE (frame::jsonb)->>'unique' = ANY($1)`, [uniques])
  return Number((r.rows[0] as { n: number }).n)
}

/** PostgreSQL's log of slow statements: the confirming deletes' durations (ms), and how many other statements were slow, by their first words. */
function slowStatements(log: string): { confirms: number[]; others: Map<string, number> } {
  const confirms: number[] = []
  const others = new Map<string, number>()
  for (const m of readFileSync(log, 'utf8').matchAll(/duration: ([\d.]+) ms\s+(?:statement|(?:parse|bind|execute) [^:]*):\s*(.{0,60})/g)) {
    if (m[2].startsWith('DELETE FROM offline_queue q USING unnest')) confirms.push(Number(m[1]))
    else {
      const what = m[2].split(/\s+/).slice(0, 4).join(' ')
      others.set(what, (others.get(what) ?? 0) + 1)
    }
  }
  return { confirms, others }
}
