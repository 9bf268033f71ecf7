// Open loop: one-to-one text offered at a fixed rate (10,000 messages/s from 1000 clients
// in pairs, each also sending the app's keep-alive every 2000 ms), the server against the
// bare relay. A message is timed from the moment it was due to its echo, so a stall
// counts for every message it holds up. Three runs each, taking turns; the median run of
// each side is shown with the spread of the three.
import { rmSync } from 'node:fs'
import { spawnServer } from '../../server/testing/child'
import { benchDir, pairedClients } from './setup'
import { bareRelay, percentile, tsWorker } from './relay'

const CLIENTS = 1000
const RATE = 10_000
const WORKERS = 4
const WARMUP_MS = 2000
const MEASURE_MS = 8000
const ROUNDS = 3

interface Run {
  p50: number
  p99: number
  p999: number
  max: number
  missing: number
}

let runs = 0

async function drive(url: string, clients: { id: number; token: string; userName: string; peer: number }[]): Promise<Run> {
  const tag = `o${++runs}`
  const share = Math.ceil(clients.length / WORKERS)
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    tsWorker(new URL('./open-clients.ts', import.meta.url), {
      url,
      clients: clients.slice(i * share, (i + 1) * share),
      perSecond: RATE / WORKERS,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
      tag,
    }),
  )
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))))
  // The keep-alives run a while first, as on phones that linked earlier.
  await new Promise((r) => setTimeout(r, 2000))
  type Done = { latencies: number[]; sent: number; echoes: number; missing: number }
  const done = workers.map((w) => new Promise<Done>((r) => w.once('message', (m: Done) => r(m))))
  for (const w of workers) w.postMessage('go')
  const results = await Promise.all(done)
  await Promise.all(workers.map((w) => w.terminate()))
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p999: percentile(latencies, 99.9),
    max: latencies[latencies.length - 1],
    missing: results.reduce((n, r) => n + r.missing, 0),
  }
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
}

function summary(rs: Run[], k: 'p50' | 'p99' | 'p999' | 'max'): { mid: number; text: string } {
  const xs = rs.map((r) => r[k])
  const mid = median(xs)
  return { mid, text: `${mid.toFixed(2).padStart(6)} ms (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})` }
}

export async function runOpenLoop(): Promise<void> {
  const dir = benchDir('open')
  const clients = await pairedClients(dir, CLIENTS)

  const server = await spawnServer(dir, ['--log-level', 'warn'])
  const bare = await bareRelay()
  const ours: Run[] = []
  const base: Run[] = []
  try {
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await drive(server.wsUrl, clients))
      base.push(await drive(bare.url, clients))
    }
  } finally {
    await server.kill('SIGTERM')
    bare.proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  const row = (name: string, rs: Run[]) =>
    `${name.padEnd(12)} p50 ${summary(rs, 'p50').text}   p99 ${summary(rs, 'p99').text}   p99.9 ${summary(rs, 'p999').text}   max ${summary(rs, 'max').text}   missing ${rs.map((r) => r.missing).join('/')}`
  console.log(
    `\nOpen loop, ${RATE} messages/s offered for ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up, ${CLIENTS} clients in pairs with keep-alives every 2000 ms (echo times from when each message was due; median of ${ROUNDS} runs, min–max):`,
  )
  console.log(row('server', ours))
  console.log(row('bare relay', base))
  const ratio = (k: 'p50' | 'p99') => (summary(ours, k).mid / summary(base, k).mid).toFixed(2)
  console.log(`echo p50 ${ratio('p50')}x the bare relay; p99 ${ratio('p99')}x (goal at most 3x)`)
}
