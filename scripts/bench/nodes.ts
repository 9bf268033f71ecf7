// Deployments of several nodes for the benchmarks: throw-away PostgreSQL (fsync on) and
// Redis, and N nodes as child processes of the real entry point
// (`server/main.ts --store postgres://… --bus redis://…`), each deployment on a schema
// and a Redis database of its own, so that several stand side by side and take turns.
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnServer, type ChildServer } from '../../server/testing/child'
import { startPgCluster, type PgCluster } from '../../server/testing/pg'
import { startRedis, type RedisServer } from '../../server/testing/redis'
import { connectPg, type Pg } from '../../server/store/pg/client'
import { openPgStore } from '../../server/store/pg'
import type { Store } from '../../server/store/types'
import { benchDir, benchPg, pairedClients, type BenchPg, type PairedClient } from './setup'

export interface Services {
  cluster: PgCluster
  redis: RedisServer
  /** PostgreSQL's processes (the postmaster and its children) and Redis's, for their CPU time. */
  pids(): number[]
  stop(): void
}

/** A cluster's processes: the postmaster and its children (backends, WAL writer, checkpointer). */
export function clusterPids(postmaster: number): number[] {
  try {
    return readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/).map(Number).concat(postmaster)
  } catch {
    return [postmaster]
  }
}

export async function startServices(): Promise<Services> {
  const [cluster, redis] = await Promise.all([startPgCluster({ durable: true }), startRedis()])
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    cluster,
    redis,
    pids: () => [...clusterPids(postmaster), redis.pid()],
    stop() {
      cluster.stop()
      redis.stop()
    },
  }
}

/** What the benchmarks load into a node to read its event loop or profile it. */
const PROBE = fileURLToPath(new URL('./node-probe.mjs', import.meta.url))

export interface Node extends ChildServer {
  dir: string
  /** The longest event-loop block since the last reset, in ms (nodes started with `probe`). */
  loopMax(): Promise<number>
  loopReset(): Promise<void>
  /** Starts profiling the node's main thread (nodes started with `profile`); the profile is written as it exits. */
  profile(): Promise<void>
}

export interface Deployment {
  name: string
  nodes: Node[]
  pg: BenchPg
  /** The Redis URL the nodes share (a database of its own), or 'local' for one node alone. */
  bus: string
  args: string[]
  /** Starts one more node of this deployment (after one was killed). */
  addNode(): Promise<Node>
  /** A store on the deployment's schema (closed with the deployment). */
  store(): Promise<Store>
  /** A plain connection to the deployment's schema, for its statistics. */
  sql(): Pg
  /** Rows the nodes' sweeps have sent so far because their push never came (0 in a healthy run), from the nodes' logs. */
  swept(): number
  stop(): Promise<void>
}

let databases = 0

/**
 * `n` nodes on a new schema; with `local` one node on the local bus (the deployment of one
 * node). Nodes with `probe` measure their event loop (`monitorEventLoopDelay`); with
 * `profile` (a folder) they can be profiled, each into a file there.
 */
export async function deploy(s: Services, name: string, o: { nodes: number; local?: boolean; probe?: boolean; profile?: string; args?: string[] }): Promise<Deployment> {
  if (o.local && o.nodes !== 1) throw new Error('the local bus has one node')
  const pg = await benchPg(s.cluster.url)
  // Redis has 16 databases: presence of one deployment is not seen by another. (Channels
  // are not per database, but each node listens on one named after its own random id.)
  const db = ++databases
  if (db > 15) throw new Error('more deployments than Redis databases')
  const bus = o.local ? 'local' : `${s.redis.url}/${db}`
  const args = ['--log-level', 'warn', '--store', pg.url, '--bus', bus, ...(o.args ?? [])]
  const nodes: Node[] = []
  /** Every node started, the killed ones too, for their logs. */
  const started: Node[] = []
  let store: Store | null = null
  let sql: Pg | null = null
  let probes = 0
  const addNode = async () => {
    const dir = benchDir(`node${nodes.length}`)
    const probePath = o.probe || o.profile ? join(dir, `probe${++probes}.sock`) : ''
    const env: Record<string, string> = {}
    if (o.probe || o.profile) env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${PROBE}`.trim()
    if (probePath) env.PARLUNE_BENCH_PROBE = probePath
    if (o.profile) env.PARLUNE_BENCH_PROFILE = join(o.profile, `node${nodes.length}.cpuprofile`)
    const child = await spawnServer(dir, args, env)
    const node: Node = { ...child, dir, loopMax: () => probe(probePath, 'max').then(Number), loopReset: () => probe(probePath, 'reset').then(() => {}), profile: () => probe(probePath, 'profile').then(() => {}) }
    nodes.push(node)
    started.push(node)
    return node
  }
  try {
    // One node first: it writes the schema, which the others then find made.
    await addNode()
    await Promise.all(Array.from({ length: o.nodes - 1 }, addNode))
  } catch (err) {
    for (const n of nodes) await n.kill('SIGKILL')
    await pg.stop()
    throw err
  }
  return {
    name,
    nodes,
    pg,
    bus,
    args,
    addNode,
    store: async () => (store ??= await openPgStore(pg.url, { connections: 4 })),
    sql: () => (sql ??= connectPg(pg.url, { max: 2 })),
    swept: () => started.reduce((n, x) => n + [...x.output().matchAll(/"sweep_recovered":(\d+)/g)].reduce((k, m) => k + Number(m[1]), 0), 0),
    async stop() {
      // A node that profiles writes its profile as it exits, which SIGINT lets it do.
      await Promise.all(nodes.map((n) => n.kill(o.profile ? 'SIGINT' : 'SIGKILL')))
      for (const n of nodes) rmSync(n.dir, { recursive: true, force: true })
      await store?.close()
      await sql?.end()
      await pg.stop()
    },
  }
}

/** `count` accounts on the deployment's schema, befriended in pairs. */
export async function deploymentClients(d: Deployment, count: number): Promise<PairedClient[]> {
  const dir = benchDir('clients')
  try {
    return await pairedClients(dir, count, d.pg.url)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** One line to a node's probe, and its answer. */
async function probe(path: string, cmd: string): Promise<string> {
  if (!path) throw new Error('this node was started without its event-loop probe')
  const { connect } = await import('node:net')
  return new Promise((resolve, reject) => {
    const sock = connect(path)
    let out = ''
    sock.on('data', (d) => (out += String(d)))
    sock.once('end', () => resolve(out.trim()))
    sock.once('error', reject)
    sock.end(cmd + '\n')
  })
}

/** Rows waiting in the queue table, its heap and whole size (bytes), and its dead rows. */
export async function queueStats(sql: Pg): Promise<{ rows: number; heap: number; total: number; dead: number; live: number }> {
  const r = await sql.query(
    `SELECT (SELECT count(*) FROM offline_queue)::int AS rows, pg_relation_size('offline_queue')::bigint AS heap,
            pg_total_relation_size('offline_queue')::bigint AS total,
            coalesce(s.n_dead_tup, 0)::bigint AS dead, coalesce(s.n_live_tup, 0)::bigint AS live
       FROM (SELECT 1) one LEFT JOIN pg_stat_user_tables s ON s.relid = 'offline_queue'::regclass`,
  )
  const row = r.rows[0] as Record<string, string | number>
  return { rows: Number(row.rows), heap: Number(row.heap), total: Number(row.total), dead: Number(row.dead), live: Number(row.live) }
}
