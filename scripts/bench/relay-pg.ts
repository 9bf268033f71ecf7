// One node on PostgreSQL against the bare relay, with the node on SQLite beside them in the
// same run: 1000 clients in pairs, 200 messages each, closed loop (each message after the
// echo of the one before; a run ends once every echo and every peer's copy has arrived),
// the same loader threads for each. The runs of the three take turns, so a machine busy
// with other work weighs on all; each is the median of its runs, with min–max.
//
//   npm run bench -- relay-pg [--store postgres://…] [--workers=4] [--clients=1000] [--messages=200] [--rounds=3]
//
// Without --store the benchmark starts a throw-away cluster of its own (fsync on); with it,
// the node keeps its records in a schema of its own on that server, dropped at the end.
import { rmSync } from 'node:fs'
import type { ChildProcess } from 'node:child_process'
import { spawnServer, type ChildServer } from '../../server/testing/child'
import { clusterPids } from './nodes'
import { bareRelay } from './relay'
import { drive, runOptions, type Point, type Run } from './relays'
import { benchDir, benchPg, pairedClients, storeArg, type PairedClient } from './setup'

interface Target {
  point: Point
  clients: PairedClient[]
  /** The database server's processes, whose CPU counts for this target (PostgreSQL's). */
  service?: () => number[]
}

const one = (name: string, url: string, pid: number): Point => ({ name, what: name, urls: [url], pids: [pid], place: () => 0 })

export async function runRelayPg(): Promise<void> {
  const { workers, count, messages, rounds } = runOptions(4)
  const sqliteDir = benchDir('relay-sqlite')
  const pgDir = benchDir('relay-pg')
  const pg = await benchPg(storeArg())
  const children: ChildServer[] = []
  let bare: { url: string; proc: ChildProcess } | null = null
  try {
    const [onSqlite, onPg] = await Promise.all([pairedClients(sqliteDir, count), pairedClients(pgDir, count, pg.url)])
    const sqliteNode = await spawnServer(sqliteDir, ['--log-level', 'warn'])
    children.push(sqliteNode)
    const pgNode = await spawnServer(pgDir, ['--log-level', 'warn', '--store', pg.url])
    children.push(pgNode)
    bare = await bareRelay()
    const targets: Target[] = [
      { point: one('bare relay', bare.url, bare.proc.pid!), clients: onSqlite },
      { point: one('node, SQLite', sqliteNode.wsUrl, sqliteNode.proc.pid!), clients: onSqlite },
      { point: one('node, PostgreSQL', pgNode.wsUrl, pgNode.proc.pid!), clients: onPg, service: pg.postmaster ? () => clusterPids(pg.postmaster!) : undefined },
    ]
    for (const t of targets) await drive(t.point, t.clients.slice(0, 200), { workers, messages: 20 }) // warm-up
    const results = new Map<Target, Run[]>(targets.map((t) => [t, []]))
    for (let i = 0; i < rounds; i++) for (const t of targets) results.get(t)!.push(await drive(t.point, t.clients, { workers, messages, service: t.service }))
    report(results, { workers, count, messages, rounds, ownCluster: pg.postmaster !== undefined })
  } finally {
    for (const c of children) await c.kill('SIGTERM')
    bare?.proc.kill('SIGTERM')
    rmSync(sqliteDir, { recursive: true, force: true })
    rmSync(pgDir, { recursive: true, force: true })
    await pg.stop()
  }
}

function report(results: Map<Target, Run[]>, o: { workers: number; count: number; messages: number; rounds: number; ownCluster: boolean }): void {
  const median = (rs: Run[]) => [...rs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rs.length / 2)]
  const thousands = (n: number) => Math.round(n).toLocaleString('en-US')
  const medians = new Map<string, Run>()
  console.log(`\nOne node on PostgreSQL against the bare relay, ${o.count} clients × ${o.messages} messages each, closed loop, ${o.workers} loader threads (median of ${o.rounds} runs, min–max):`)
  for (const [t, rs] of results) {
    const m = median(rs)
    medians.set(t.point.name, m)
    const sorted = rs.map((r) => r.perSecond).sort((a, b) => a - b)
    const db = t.service ? `, PostgreSQL ${m.serviceUs.toFixed(0).padStart(3)}` : ''
    console.log(
      `${t.point.name.padEnd(17)} ${thousands(m.perSecond).padStart(7)} messages/s (${thousands(sorted[0])}–${thousands(sorted.at(-1)!)})   echo p50 ${m.p50.toFixed(1).padStart(5)} ms  p99 ${m.p99.toFixed(1).padStart(6)} ms   CPU ${m.relayUs.toFixed(0).padStart(3)}${db}, loader ${m.loaderUs.toFixed(0).padStart(3)} µs/message`,
    )
  }
  const base = medians.get('bare relay')!
  const ratio = (name: string) => {
    const m = medians.get(name)!
    return `throughput ${(m.perSecond / base.perSecond).toFixed(2)}x the bare relay, p99 echo ${(m.p99 / base.p99).toFixed(2)}x`
  }
  console.log(`PostgreSQL node: ${ratio('node, PostgreSQL')} (goals: at least 0.5x, at most 2.5x)`)
  console.log(`SQLite node:     ${ratio('node, SQLite')} (goals: at least 0.7x, at most 2x)`)
  if (!o.ownCluster) console.log('(the PostgreSQL server was given: its CPU is not counted)')
}
