// Relay of one-to-one text: the server against a bare websocket relay of the same frames,
// 1000 clients in pairs, 20 messages each, every message sent after the echo of the one
// before (a closed loop). Both run in their own process; the clients in worker threads.
import type { ChildProcess } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import { spawnServer } from '../../server/testing/child'
import { benchDir, pairedClients, spawnScript } from './setup'

const CLIENTS = 1000
const MESSAGES = 20
const WORKERS = 4
const ROUNDS = 5

interface Result {
  /** CPU time the relaying process spent per message, in microseconds. */
  cpuUs: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

let runs = 0

/** CPU time of a process so far (user and system, all its threads), in ms. */
function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) * 10
}

/** A worker thread running a TypeScript module (through tsx, as the benchmark itself runs). */
export function tsWorker(module: URL, workerData: unknown): Worker {
  const code = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(module.href)}) })`
  return new Worker(code, { eval: true, workerData })
}

async function drive(url: string, clients: { id: number; token: string; userName: string; peer: number }[], pid?: number): Promise<Result> {
  // Every run's uniques are new to the server: a repeat would only be echoed.
  const tag = `r${++runs}`
  const share = Math.ceil(clients.length / WORKERS)
  const workers = Array.from(
    { length: WORKERS },
    (_, i) =>
      tsWorker(new URL('./relay-clients.ts', import.meta.url), { url, clients: clients.slice(i * share, (i + 1) * share), messages: MESSAGES, tag }),
  )
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))))
  const start = performance.now()
  const cpu0 = pid ? cpuMs(pid) : 0
  const done = workers.map((w) => new Promise<number[]>((r) => w.once('message', (m: { latencies: number[] }) => r(m.latencies))))
  for (const w of workers) w.postMessage('go')
  const latencies = (await Promise.all(done)).flat()
  const seconds = (performance.now() - start) / 1000
  const cpuUs = pid ? ((cpuMs(pid) - cpu0) * 1000) / latencies.length : 0
  await Promise.all(workers.map((w) => w.terminate()))
  latencies.sort((a, b) => a - b)
  if (latencies.length !== clients.length * MESSAGES) throw new Error(`${latencies.length} echoes, not ${clients.length * MESSAGES}`)
  return { cpuUs, seconds, perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

export async function bareRelay(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawnScript('scripts/bench/bare-relay.ts', [], ['ignore', 'pipe', 'inherit'])
  const port = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /bare relay on (\d+)/.exec(out)
      if (m) resolve(m[1])
    })
    proc.once('exit', () => reject(new Error('bare relay exited')))
  })
  return { url: `ws://127.0.0.1:${port}`, proc }
}

export async function runRelay(): Promise<void> {
  const dir = benchDir('relay')
  const clients = await pairedClients(dir, CLIENTS)

  // Both sides run side by side and take turns, several rounds, so that a machine busy
  // with other work weighs on both alike; each side's median round is shown.
  const server = await spawnServer(dir, ['--log-level', 'warn'])
  const bare = await bareRelay()
  const oursRuns: Result[] = []
  const baseRuns: Result[] = []
  try {
    await drive(server.wsUrl, clients.slice(0, 100)) // warm-up
    await drive(bare.url, clients.slice(0, 100))
    for (let i = 0; i < ROUNDS; i++) {
      oursRuns.push(await drive(server.wsUrl, clients, server.proc.pid!))
      baseRuns.push(await drive(bare.url, clients, bare.proc.pid!))
    }
  } finally {
    await server.kill('SIGTERM')
    bare.proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  const median = (rs: Result[]) => [...rs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rs.length / 2)]
  const ours = median(oursRuns)
  const base = median(baseRuns)
  const row = (name: string, r: Result) =>
    `${name.padEnd(12)} ${r.perSecond.toFixed(0).padStart(7)} messages/s   echo p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   CPU ${r.cpuUs.toFixed(0).padStart(4)} µs/message`
  console.log(`\nRelay of one-to-one text, ${CLIENTS} clients, ${MESSAGES} messages each, closed loop (median of ${ROUNDS} rounds each):`)
  console.log(row('server', ours))
  console.log(row('bare relay', base))
  console.log(`throughput ${(ours.perSecond / base.perSecond).toFixed(2)}x the bare relay (goal at least 0.7x); p99 echo ${(ours.p99 / base.p99).toFixed(2)}x (goal at most 2x)`)
}
