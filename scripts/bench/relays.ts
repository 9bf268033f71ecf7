// The ceilings that the multi-node numbers are read against, on this machine:
//   B2(N)  N bare relays, each pair of clients on one relay, so no message crosses
//          processes: what N single-threaded relays and the loader can do here;
//   B3(N)  N bare relays with each pair split over two relays, every message forwarded
//          through Redis pub/sub (one channel per relay): the cost of the bus alone.
// 1000 clients in pairs, 200 messages each, closed loop (each message after the echo of
// the one before; a run ends once every echo and every peer's copy has arrived). The
// clients are spread over the relays' addresses in turn, with the same number of loader
// threads per relay in every run. Each point is the median of 3 runs, with min–max;
// the runs of all points take turns, so a machine busy with other work weighs on all.
//
//   npm run bench -- relays [--workers=2] [--clients=1000] [--messages=200] [--rounds=3]
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { startRedis, type RedisServer } from '../../server/testing/redis'
import { percentile, tsWorker } from './relay'
import { spawnScript, type PairedClient } from './setup'

export const option = (name: string, d: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`))
  const v = a ? Number(a.slice(name.length + 3)) : d
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a whole number above 0`)
  return v
}

export interface Point {
  name: string
  what: string
  urls: string[]
  pids: number[]
  /** The relay index of each client. */
  place: (i: number) => number
}

export interface Run {
  perSecond: number
  p50: number
  p99: number
  /** CPU per message of the relays together, of the service behind them (Redis, PostgreSQL), and of the loader threads, in µs. */
  relayUs: number
  serviceUs: number
  loaderUs: number
  /** The machine's load (1-minute average) when the run ended. */
  load: number
}

/** CPU time of a process so far (user and system, all its threads), in ms; 0 once it is gone. */
export function cpuMs(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  } catch {
    return 0
  }
}

async function relayProcess(script: string, args: string[]): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawnScript(script, args, ['ignore', 'pipe', 'inherit'])
  const port = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /relay on (\d+)/.exec(out)
      if (m) resolve(m[1])
    })
    proc.once('exit', () => reject(new Error(`${script} exited`)))
  })
  return { url: `ws://127.0.0.1:${port}`, proc }
}

let runs = 0

/** One run of `p`: `o.workers` loader threads per relay; `o.service` names the processes of the service behind the relays. */
export async function drive(p: Point, clients: PairedClient[], o: { workers: number; messages: number; service?: () => number[] }): Promise<Run> {
  const tag = `r${++runs}`
  const workers = p.urls.flatMap((url, r) => {
    const mine = clients.filter((_, i) => p.place(i) === r)
    const share = Math.ceil(mine.length / o.workers)
    return Array.from({ length: o.workers }, (_, w) =>
      tsWorker(new URL('./spread-clients.ts', import.meta.url), { url, clients: mine.slice(w * share, (w + 1) * share), messages: o.messages, tag }),
    )
  })
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) w.once('error', reject)
  })
  try {
    await Promise.race([Promise.all(workers.map((w) => new Promise((r) => w.once('message', r)))), failed])
    const cpu0 = p.pids.map(cpuMs)
    const service = o.service?.() ?? []
    const service0 = service.map(cpuMs)
    const loader0 = process.cpuUsage()
    const start = performance.now()
    // Only the answer with the echo times: a stalled run's status answers come on this port too.
    const done = workers.map((w) => new Promise<number[]>((r) => w.on('message', (m: { latencies?: number[] }) => m.latencies && r(m.latencies))))
    for (const w of workers) w.postMessage('go')
    let timer: NodeJS.Timeout | undefined
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // What the clients still wait for, from each worker.
        const said = workers.map((w) => new Promise<string>((r) => w.on('message', (m: { status?: string[]; waiting?: number }) => m.status && r(`${m.waiting} waiting (${m.status.join('; ')})`))))
        for (const w of workers) w.postMessage('status')
        void Promise.race([Promise.all(said), new Promise<string[]>((r) => setTimeout(() => r(['no answer']), 2000))]).then((s) =>
          reject(new Error(`${p.name}: run did not finish within 180 s; by worker: ${s.join(' | ')}`)),
        )
      }, 180_000)
    })
    const latencies = (await Promise.race([Promise.all(done), failed, stuck])).flat()
    clearTimeout(timer)
    const seconds = (performance.now() - start) / 1000
    const loader = process.cpuUsage(loader0)
    const sent = clients.length * o.messages
    if (latencies.length !== sent) throw new Error(`${p.name}: ${latencies.length} echoes, not ${sent}`)
    const relayUs = (p.pids.reduce((s, pid, i) => s + cpuMs(pid) - cpu0[i], 0) * 1000) / sent
    const serviceUs = (service.reduce((sum, pid, i) => sum + cpuMs(pid) - service0[i], 0) * 1000) / sent
    const loaderUs = (loader.user + loader.system) / sent
    latencies.sort((a, b) => a - b)
    return { perSecond: sent / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), relayUs, serviceUs, loaderUs, load: loadavg()[0] }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** --workers (loader threads per relay), --clients, --messages (each), --rounds, from the command line. */
export function runOptions(workers: number): { workers: number; count: number; messages: number; rounds: number } {
  const o = { workers: option('workers', workers), count: option('clients', 1000), messages: option('messages', 200), rounds: option('rounds', 3) }
  if (o.count % 2) throw new Error('--clients must be even: the clients go in pairs')
  return o
}

/** The bare relays' points, B2(N) for each of `b2` and B3(N) for each of `b3`, on their own processes (stopped with `stop`). */
export async function baselines(redis: RedisServer, b2: number[], b3: number[]): Promise<{ points: Point[]; stop(): void }> {
  const procs: ChildProcess[] = []
  const stop = () => {
    for (const p of procs) p.kill('SIGTERM')
  }
  const relays = async (n: number, script: string, args: (r: number) => string[]) => {
    const rs = await Promise.all(Array.from({ length: n }, (_, r) => relayProcess(script, args(r))))
    procs.push(...rs.map((r) => r.proc))
    return { urls: rs.map((r) => r.url), pids: rs.map((r) => r.proc.pid!) }
  }
  const points: Point[] = []
  try {
    for (const n of b2) {
      // Pair k (clients 2k and 2k+1) on relay k mod N.
      points.push({ name: `B2(${n})`, what: n === 1 ? '1 relay' : `${n} relays, each pair on one`, ...(await relays(n, 'scripts/bench/bare-relay.ts', () => [])), place: onOne(n) })
    }
    for (const n of b3) {
      const p = await relays(n, 'scripts/bench/bus-relay.ts', (r) => [redis.url, String(r), `b3x${n}:`])
      points.push({ name: `B3(${n})`, what: `${n} relays, every message through Redis`, ...p, place: crossing(n) })
    }
  } catch (err) {
    stop()
    throw err
  }
  return { points, stop }
}

/** Pair k (clients 2k and 2k+1) on target k mod N: no message crosses. */
export const onOne = (n: number) => (i: number) => (i >> 1) % n
/** Client i on target i mod N: the two of a pair always on different targets. */
export const crossing = (n: number) => (i: number) => i % n

/** Accounts that need not exist anywhere: the bare relays check no token. */
export function relayClients(count: number): PairedClient[] {
  return Array.from({ length: count }, (_, i) => ({ id: 100001 + i, token: 't', userName: String(13000000000 + i), peer: 100001 + (i ^ 1) }))
}

export async function runRelays(): Promise<void> {
  const { workers, count, messages, rounds } = runOptions(2)
  const clients = relayClients(count)
  const redis = await startRedis()
  let stop = () => {}
  try {
    const b = await baselines(redis, [1, 2, 4], [2, 4])
    stop = b.stop
    const points = b.points
    const redisPid = redis.pid()
    for (const p of points) await drive(p, clients.slice(0, 200), { workers, messages: 20 }) // warm-up
    const results = new Map<Point, Run[]>(points.map((p) => [p, []]))
    for (let i = 0; i < rounds; i++) {
      for (const p of points) results.get(p)!.push(await drive(p, clients, { workers, messages, service: p.name.startsWith('B3') ? () => [redisPid] : undefined }))
    }
    report(results, { workers, count, messages, rounds })
  } finally {
    stop()
    redis.stop()
  }
}

export const median = (rs: Run[]) => [...rs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rs.length / 2)]
export const thousands = (n: number) => Math.round(n).toLocaleString('en-US')

/** One point's line: its median run's rate with the runs' min–max, its echo times and its CPU. */
export function runLine(name: string, what: string, rs: Run[], cpu: string, width = 40): string {
  const m = median(rs)
  const sorted = rs.map((r) => r.perSecond).sort((a, b) => a - b)
  return `${name.padEnd(6)} ${what.padEnd(width)} ${thousands(m.perSecond).padStart(8)} messages/s (${thousands(sorted[0])}–${thousands(sorted.at(-1)!)})   echo p50 ${m.p50.toFixed(1).padStart(5)} ms  p99 ${m.p99.toFixed(1).padStart(6)} ms   CPU ${cpu}   load ${rs.map((r) => r.load.toFixed(1)).join('/')}`
}

function report(results: Map<Point, Run[]>, o: { workers: number; count: number; messages: number; rounds: number }): void {
  const byName = new Map<string, number>()
  console.log(`\nBare relays, ${o.count} clients × ${o.messages} messages each, closed loop, ${o.workers} loader threads per relay (median of ${o.rounds} runs, min–max):`)
  for (const [p, rs] of results) {
    const m = median(rs)
    byName.set(p.name, m.perSecond)
    console.log(runLine(p.name, p.what, rs, `relays ${m.relayUs.toFixed(0).padStart(3)}, loader ${m.loaderUs.toFixed(0).padStart(3)}${m.serviceUs ? `, Redis ${m.serviceUs.toFixed(1)}` : ''} µs/message`))
  }
  const one = byName.get('B2(1)')!
  const x = (v: number) => `${v.toFixed(2)}x`
  for (const n of [2, 4]) {
    const b2 = byName.get(`B2(${n})`)!
    const b3 = byName.get(`B3(${n})`)!
    console.log(`N = ${n}: ceiling B2(${n})/B2(1) ${x(b2 / one)} (0.9 N = ${(0.9 * n).toFixed(1)}); through Redis B3(${n})/B2(1) ${x(b3 / one)}, B3(${n})/B2(${n}) ${x(b3 / b2)}`)
  }
}
