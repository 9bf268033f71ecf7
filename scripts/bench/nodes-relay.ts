// Nodes on PostgreSQL and Redis against one node and against the machine's ceilings, in
// one run: 1 node (local bus), 2 and 4 nodes with every message crossing nodes and with
// each pair on one node, beside the bare relays B2(N) (N relays, pairs sharded so no
// message crosses) and B3(N) (N relays forwarding through Redis). 1000 clients in pairs,
// 200 messages each, closed loop, the same loader threads per target in every run. Each
// point is the median of 3 runs with min–max; the runs of all points take turns, so a
// machine busy with other work weighs on all.
//
//   npm run bench -- nodes [--workers=2] [--clients=1000] [--messages=200] [--rounds=3]
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { baselines, crossing, drive, median, onOne, relayClients, runLine, runOptions, type Point, type Run } from './relays'
import { deploy, deploymentClients, startServices, type Deployment } from './nodes'
import { benchDir, type PairedClient } from './setup'

interface Target {
  point: Point
  clients: PairedClient[]
  service?: () => number[]
}

export async function runNodesRelay(): Promise<void> {
  const { workers, count, messages, rounds } = runOptions(2)
  const s = await startServices()
  const deployments: Deployment[] = []
  let stopRelays = () => {}
  try {
    const b = await baselines(s.redis, [1, 2, 4], [2, 4])
    stopRelays = b.stop
    const bare = relayClients(count)
    const redisPid = s.redis.pid()
    const targets: Target[] = b.points.map((point) => ({ point, clients: bare, service: point.name.startsWith('B3') ? () => [redisPid] : undefined }))
    for (const [n, local] of [[1, true], [2, false], [4, false]] as const) {
      const d = await deploy(s, `${n} node${n > 1 ? 's' : ''}`, { nodes: n, local })
      deployments.push(d)
      const clients = await deploymentClients(d, count)
      const urls = d.nodes.map((x) => x.wsUrl)
      const pids = d.nodes.map((x) => x.proc.pid!)
      const at = (name: string, what: string, place: (i: number) => number): Target => ({ point: { name, what, urls, pids, place }, clients, service: s.pids })
      if (n === 1) targets.push(at('N1', '1 node, local bus', () => 0))
      else targets.push(at(`N${n}×`, `${n} nodes, every message crosses`, crossing(n)), at(`N${n}=`, `${n} nodes, each pair on one`, onOne(n)))
    }
    for (const t of targets) await drive(t.point, t.clients.slice(0, 200), { workers, messages: 20 }) // warm-up
    const results = new Map<Target, Run[]>(targets.map((t) => [t, []]))
    console.log(`\n(load before the runs: ${loadavg().map((l) => l.toFixed(1)).join(', ')})`)
    for (let i = 0; i < rounds; i++) for (const t of targets) results.get(t)!.push(await drive(t.point, t.clients, { workers, messages, service: t.service }))
    report(results, { workers, count, messages, rounds })
    // Every push reached its node: a sweep sends a row only when its push never came.
    await new Promise((r) => setTimeout(r, 5000))
    console.log(`rows the nodes' sweeps sent because their push never came: ${deployments.map((d) => `${d.name} ${d.swept()}`).join(', ')} (expected none)`)
  } finally {
    stopRelays()
    for (const d of deployments) await d.stop()
    s.stop()
  }
}

function report(results: Map<Target, Run[]>, o: { workers: number; count: number; messages: number; rounds: number }): void {
  const m = new Map<string, Run>()
  console.log(
    `\nNodes on PostgreSQL (fsync on) and Redis against bare relays, ${o.count} clients × ${o.messages} messages each, closed loop, ${o.workers} loader threads per node or relay (median of ${o.rounds} runs, min–max; CPU per message of the relays or nodes, of PostgreSQL with Redis, and of the loader; the load at the end of each run):`,
  )
  for (const [t, rs] of results) {
    const med = median(rs)
    m.set(t.point.name, med)
    const service = med.serviceUs ? `, ${t.point.name.startsWith('B3') ? 'Redis' : 'PG+Redis'} ${med.serviceUs.toFixed(0).padStart(3)}` : ''
    console.log(runLine(t.point.name, t.point.what, rs, `${med.relayUs.toFixed(0).padStart(3)}${service}, loader ${med.loaderUs.toFixed(0).padStart(3)} µs/message`, 40))
  }
  const x = (v: number) => `${v.toFixed(2)}x`
  const rate = (name: string) => m.get(name)!.perSecond
  const b1 = m.get('B2(1)')!
  const n1 = rate('N1')
  console.log(`1 node against B1: ${x(n1 / b1.perSecond)} (goal at least 0.5x), p99 echo ${x(m.get('N1')!.p99 / b1.p99)} (goal at most 2.5x)`)
  const goals = { 2: { nodes: 1.7, b: 0.85, bName: 'B1', p99: 2.5 }, 4: { nodes: 3.0, b: 0.25, bName: 'B2(4)', p99: 3 } } as const
  for (const n of [2, 4] as const) {
    const g = goals[n]
    const ceiling = rate(`B2(${n})`) / b1.perSecond
    const bus = rate(`B3(${n})`) / b1.perSecond
    // On a machine whose N relays reach less than 0.9 N, the goal is the same share of that ceiling.
    const goal = ceiling < 0.9 * n ? (g.nodes * ceiling) / n : g.nodes
    const read = goal === g.nodes ? `goal at least ${x(goal)}` : `goal at least ${x(g.nodes)}, read against the ceiling as ${x(goal)}`
    const against = n === 2 ? b1.perSecond : rate('B2(4)')
    for (const [name, placed] of [[`N${n}×`, 'every message crossing'], [`N${n}=`, 'each pair on one node']]) {
      const r = m.get(name)!
      const ratio = r.perSecond / n1
      console.log(
        `${n} nodes, ${placed}: ${x(ratio)} 1 node (${read}: ${ratio >= goal ? 'met' : 'not met'}) beside B2(${n})/B2(1) ${x(ceiling)} and B3(${n})/B2(1) ${x(bus)}; ${x(r.perSecond / against)} ${g.bName} (goal at least ${x(g.b)}); p99 echo ${x(r.p99 / b1.p99)} B1 (goal at most ${x(g.p99)})`,
      )
    }
  }
}

/**
 * Where two nodes' time goes: one run of 1000 clients × 200 messages on 2 nodes with
 * every message crossing, and one with each pair on one node, each node's main thread
 * profiled (--cpu-prof); the self time of both nodes together by area and by function.
 *
 *   npm run bench -- nodes-profile [--workers=2] [--clients=1000] [--messages=200]
 */
export async function runNodesProfile(): Promise<void> {
  const { workers, count, messages } = runOptions(2)
  const s = await startServices()
  const dirs: string[] = []
  try {
    for (const [name, place] of [['every message crossing', crossing(2)], ['each pair on one node', onOne(2)]] as const) {
      const dir = benchDir('profile')
      dirs.push(dir)
      const d = await deploy(s, '2 nodes', { nodes: 2, profile: dir })
      let run: Run
      try {
        const clients = await deploymentClients(d, count)
        const point: Point = { name, what: name, urls: d.nodes.map((x) => x.wsUrl), pids: d.nodes.map((x) => x.proc.pid!), place }
        await drive(point, clients.slice(0, 200), { workers, messages: 20 }) // warm-up
        await Promise.all(d.nodes.map((x) => x.profile()))
        run = await drive(point, clients, { workers, messages, service: s.pids })
      } finally {
        await d.stop()
      }
      const profile = readProfiles(dir)
      console.log(
        `\n2 nodes, ${name}: ${Math.round(run.perSecond).toLocaleString('en-US')} messages/s, CPU ${run.relayUs.toFixed(0)} µs/message on the nodes, ${run.serviceUs.toFixed(0)} in PG+Redis (load ${run.load.toFixed(1)}); the nodes' main threads, ${(profile.busyUs / 1e6).toFixed(1)} s busy over the run, by area:`,
      )
      const share = (us: number) => `${((100 * us) / profile.busyUs).toFixed(1).padStart(5)} %`
      console.log('  ' + [...profile.byArea].slice(0, 12).map(([a, us]) => `${a} ${share(us).trim()}`).join(', '))
      console.log('  functions with the most self time:')
      for (const [f, us] of [...profile.byFunction].slice(0, 15)) console.log(`  ${share(us)}  ${f}`)
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    s.stop()
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  samples: number[]
  timeDeltas: number[]
}

/** Self time (µs) of every profile in `dir`, summed, by area (a package, a server file, the engine) and by function; idle time left out. */
function readProfiles(dir: string): { busyUs: number; byArea: Map<string, number>; byFunction: Map<string, number> } {
  const byArea = new Map<string, number>()
  const byFunction = new Map<string, number>()
  let busyUs = 0
  const root = fileURLToPath(new URL('../..', import.meta.url))
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    const p = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile
    const frames = new Map(p.nodes.map((n) => [n.id, n.callFrame]))
    p.samples.forEach((id, k) => {
      const f = frames.get(id)!
      if (f.functionName === '(idle)') return
      const us = p.timeDeltas[k] ?? 0
      busyUs += us
      const url = f.url.replace('file://', '').replace(root, '')
      const pkg = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(url)?.[1]
      const area = pkg ?? (url.startsWith('node:') ? 'node' : url || f.functionName || '(anonymous)')
      byArea.set(area, (byArea.get(area) ?? 0) + us)
      const fn = `${f.functionName || '(anonymous)'} ${url ? `${pkg ? pkg + ' ' + url.split('/').pop() : url}:${f.lineNumber + 1}` : ''}`.trim()
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + us)
    })
  }
  const sorted = (m: Map<string, number>) => new Map([...m].sort((a, b) => b[1] - a[1]))
  return { busyUs, byArea: sorted(byArea), byFunction: sorted(byFunction) }
}
