// The batched message transaction on PostgreSQL through the two Node drivers: the claims
// of a batch in one INSERT … SELECT FROM unnest … ON CONFLICT DO NOTHING RETURNING, the
// queue rows of the fresh ones in one INSERT … unnest, synchronous_commit off for that
// transaction only. Batches of 1, 16 and 64 messages, on 1 and 4 connections at once
// (closed loop), on a cluster of its own with durable settings and the real schema.
//
//   npx tsx scripts/bench/pg-drivers.ts [--seconds 1] [--rounds 3]
//
// Per point: messages a second, the CPU this process spends per message (the driver's own
// work: building, sending, parsing), the server's CPU per message, and the p99 of a batch.
// Each round runs the drivers one after the other; the median round is printed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import postgres from 'postgres'
import { connectPg, int8, type Pg } from '../../server/store/pg/client'
import { migrate } from '../../server/store/pg/migrate'
import { startPgCluster, withSearchPath } from '../../server/testing/pg'

const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : d
}
const SECONDS = arg('seconds', 1)
const ROUNDS = arg('rounds', 3)
const USERS = 1000
const BATCHES = [1, 16, 64]
const CONNECTIONS = [1, 4]
/** One message in 16 is a resend of one already claimed: it must not be queued again. */
const RESEND_EVERY = 16

const CLAIMS = `INSERT INTO dedupe (sender_id, kind, uniq, created_at)
  SELECT s, 'msg', u, $3 FROM unnest($1::bigint[], $2::text[]) AS c(s, u) ORDER BY s, u
  ON CONFLICT DO NOTHING RETURNING sender_id, uniq`
const QUEUE = `INSERT INTO offline_queue (user_id, frame, created_at)
  SELECT r, f, $3 FROM unnest($1::bigint[], $2::text[]) AS q(r, f) RETURNING id`

interface Message {
  sender: number
  unique: string
  to: number
  frame: string
}

interface Batch {
  senders: number[]
  uniques: string[]
  messages: Message[]
}

/** What one driver needs to do: run one batch on its own connection, resolving with the queue ids. */
interface Driver {
  name: string
  connect(conns: number): Promise<{ run(conn: number, b: Batch, now: number): Promise<number>; end(): Promise<void> }>
}

function freshOf(b: Batch, claimed: { sender_id: number | string; uniq: string }[]): { to: number[]; frames: string[] } {
  const fresh = new Set(claimed.map((c) => `${c.sender_id}:${c.uniq}`))
  const ms = b.messages.filter((m) => fresh.has(`${m.sender}:${m.unique}`))
  return { to: ms.map((m) => m.to), frames: ms.map((m) => m.frame) }
}

// ------------------------------------------------------------ pg (node-postgres)

/** The store's pool, one connection held per batcher; BEGIN and SET LOCAL in one simple query, then each statement waits for the one before. */
const pgDriver = (url: string): Driver => ({
  name: 'pg',
  async connect(conns) {
    const pool = connectPg(url, { max: conns })
    const clients = await Promise.all(Array.from({ length: conns }, () => pool.connect()))
    return {
      async run(conn, b, now) {
        const c = clients[conn]
        await c.query('BEGIN; SET LOCAL synchronous_commit = off')
        try {
          const claimed = await c.query({ name: 'claims', text: CLAIMS, values: [b.senders, b.uniques, now] })
          const f = freshOf(b, claimed.rows)
          const n = f.to.length ? ((await c.query({ name: 'queue', text: QUEUE, values: [f.to, f.frames, now] })).rowCount ?? 0) : 0
          await c.query('COMMIT')
          return n
        } catch (err) {
          await c.query('ROLLBACK')
          throw err
        }
      },
      async end() {
        for (const c of clients) c.release()
        await pool.end()
      },
    }
  },
})

// ------------------------------------------------------------ postgres (postgres.js)

function postgresPool(url: string, max: number) {
  return postgres(url, { max, onnotice: () => {}, types: { int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: int8 } } })
}

/** Its own way: a pool, `begin` for the transaction; SET LOCAL goes out with the claims. */
const postgresBegin = (url: string): Driver => ({
  name: 'postgres begin',
  async connect(conns) {
    const sql = postgresPool(url, conns)
    return {
      run: (_, b, now) =>
        sql.begin(async (t) => {
          // A query of this driver runs when awaited or executed: sent now, it goes with the claims.
          void t`SET LOCAL synchronous_commit = off`.execute()
          const claimed = await t.unsafe(CLAIMS, [b.senders, b.uniques, now], { prepare: true })
          const f = freshOf(b, claimed as unknown as { sender_id: number; uniq: string }[])
          if (f.to.length === 0) return 0
          return (await t.unsafe(QUEUE, [f.to, f.frames, now], { prepare: true })).length
        }),
      end: () => sql.end(),
    }
  },
})

/** One reserved connection per batcher, the batch in two round trips: BEGIN with the claims, the queue rows with COMMIT. */
const postgresPipelined = (url: string): Driver => ({
  name: 'postgres pipelined',
  async connect(conns) {
    const sql = postgresPool(url, conns)
    const reserved = await Promise.all(Array.from({ length: conns }, () => sql.reserve()))
    return {
      async run(conn, b, now) {
        const db = reserved[conn]
        void db.unsafe('BEGIN; SET LOCAL synchronous_commit = off').execute()
        let claimed
        try {
          claimed = await db.unsafe(CLAIMS, [b.senders, b.uniques, now], { prepare: true })
        } catch (err) {
          await db.unsafe('ROLLBACK')
          throw err
        }
        const f = freshOf(b, claimed as unknown as { sender_id: number; uniq: string }[])
        // COMMIT after a failed statement rolls back, so it may follow the insert unawaited.
        const q = f.to.length ? db.unsafe(QUEUE, [f.to, f.frames, now], { prepare: true }) : null
        const [rows] = await Promise.all([q, db.unsafe('COMMIT')])
        return rows?.length ?? 0
      },
      async end() {
        for (const r of reserved) r.release()
        await sql.end()
      },
    }
  },
})

// ------------------------------------------------------------ measuring

/** CPU time of a process so far (user and system), in ms. */
function cpuMs(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  } catch {
    return 0
  }
}

let counter = 0
/** Batches of `size` one-to-one messages, some of them resends of the batch before. */
function makeBatches(size: number, n: number): Batch[] {
  const out: Batch[] = []
  let last: Message[] = []
  for (let i = 0; i < n; i++) {
    const messages: Message[] = []
    for (let j = 0; j < size; j++) {
      const k = counter++
      const again = k % RESEND_EVERY === RESEND_EVERY - 1 && last.length > 0
      const m = again
        ? last[k % last.length]
        : { sender: 100001 + (k % USERS), unique: `u${k.toString(36)}`, to: 100001 + ((k * 7 + 3) % USERS), frame: '' }
      if (!again) m.frame = JSON.stringify({ type: 102, client_id: m.sender, c_client_id: m.to, unique: m.unique, content: `第${k}条消息`, index: 'text', chat_id: 0, date: 1700000000 + k })
      messages.push(m)
    }
    last = messages
    out.push({ senders: messages.map((m) => m.sender), uniques: messages.map((m) => m.unique), messages })
  }
  return out
}

/** A batch whose queue insert fails (no such recipient) must leave no claim behind: the batch is one transaction. */
async function checkAtomic(driver: Driver, check: Pg): Promise<void> {
  const c = await driver.connect(1)
  const [b] = makeBatches(4, 1)
  b.messages[3].to = 1
  const before = (await check.query('SELECT count(*) AS n FROM dedupe')).rows[0].n
  const failed = await c.run(0, b, Date.now()).then(() => false, () => true)
  const after = (await check.query('SELECT count(*) AS n FROM dedupe')).rows[0].n
  await c.end()
  if (!failed || after !== before) throw new Error(`${driver.name}: a failed batch ${failed ? 'left its claims' : 'did not fail'}`)
}

interface Point {
  perSecond: number
  /** WAL flushes to disk per batch: well under one when commits do not wait for them. */
  syncs: number
  nodeUs: number
  serverUs: number
  p99: number
}

async function measure(driver: Driver, size: number, conns: number, check: Pg, serverPids: () => number[], reset: () => Promise<void>): Promise<Point> {
  await reset()
  const c = await driver.connect(conns)
  // Enough fresh messages that the run does not come round to the first again.
  const pool = makeBatches(size, Math.ceil((150_000 * SECONDS) / size) + 20)
  let next = 0
  const take = () => pool[next++ % pool.length]
  // Warm-up on every connection: all of them open, statements prepared, caches filled.
  await Promise.all(Array.from({ length: conns }, async (_, conn) => {
    for (let i = 0; i < 20; i++) await c.run(conn, take(), Date.now())
  }))
  const lat: number[] = []
  let messages = 0
  const server0 = new Map(serverPids().map((p) => [p, cpuMs(p)]))
  const syncs0 = await walSyncs(check)
  let batches = 0
  const node0 = process.cpuUsage()
  const t0 = performance.now()
  const end = t0 + SECONDS * 1000
  await Promise.all(
    Array.from({ length: conns }, async (_, conn) => {
      while (performance.now() < end) {
        const b = take()
        const s = performance.now()
        await c.run(conn, b, Date.now())
        lat.push(performance.now() - s)
        messages += b.messages.length
        batches++
      }
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  const node = process.cpuUsage(node0)
  const server = serverPids().reduce((s, p) => s + cpuMs(p) - (server0.get(p) ?? 0), 0)
  await c.end()
  const syncs = (await walSyncs(check)) - syncs0
  // Every fresh message queued once, no resend queued.
  const { claims, queued } = (await check.query('SELECT (SELECT count(*) FROM dedupe) AS claims, (SELECT count(*) FROM offline_queue) AS queued')).rows[0]
  if (claims !== queued) throw new Error(`${driver.name}: ${claims} claims but ${queued} queued frames`)
  lat.sort((a, b) => a - b)
  return {
    perSecond: messages / seconds,
    syncs: syncs / batches,
    nodeUs: (node.user + node.system) / messages,
    serverUs: (server * 1000) / messages,
    p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))],
  }
}

async function walSyncs(sql: Pg): Promise<number> {
  return (await sql.query('SELECT wal_sync FROM pg_stat_wal')).rows[0].wal_sync
}

function median(points: Point[]): Point {
  return [...points].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(points.length / 2)]
}

export async function runPgDrivers(): Promise<void> {
  const cluster = await startPgCluster({ durable: true })
  try {
    const url = withSearchPath(cluster.url, 'bench')
    const admin = connectPg(cluster.url, { max: 1 })
    await admin.query('CREATE SCHEMA bench')
    await admin.end()
    const sql: Pg = connectPg(url, { max: 2 })
    await migrate(sql)
    await sql.query(`INSERT INTO users (user_name, pass_hash, name, head_url, created_at)
      SELECT (13000000000 + g)::text, 'x', 'u' || g, 'h', 0 FROM generate_series(1, $1::int) g`, [USERS])
    const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    // The server's processes: the postmaster's children (backends, WAL writer, checkpointer).
    const serverPids = () =>
      readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number)
        .concat(postmaster)
    const reset = async () => {
      await sql.query('TRUNCATE dedupe, offline_queue')
      await sql.query('CHECKPOINT')
    }
    const drivers = [pgDriver(url), postgresBegin(url), postgresPipelined(url)]
    for (const d of drivers) await checkAtomic(d, sql)
    // Code paths compiled before the first point is timed.
    for (const d of drivers) await measure(d, 16, 1, sql, serverPids, reset)
    const version = (await sql.query('SHOW server_version')).rows[0].server_version
    console.log(`Batched message transaction, ${SECONDS} s per point, median of ${ROUNDS} rounds (PostgreSQL ${version}, fsync on)`)
    console.log('msg/s; CPU µs per message in this process (the driver) and in the server; WAL flushes per batch; p99 of a batch in ms; ratio = msg/s against pg')
    for (const conns of CONNECTIONS) {
      for (const size of BATCHES) {
        const rounds: Point[][] = drivers.map(() => [])
        for (let r = 0; r < ROUNDS; r++) {
          for (const [i, d] of drivers.entries()) rounds[i].push(await measure(d, size, conns, sql, serverPids, reset))
        }
        const points = rounds.map(median)
        const cells = points.map((p, i) => {
          const ratio = i === 0 ? '' : `  ${(p.perSecond / points[0].perSecond).toFixed(2)}x`
          return `${drivers[i].name}: ${Math.round(p.perSecond).toString().padStart(6)} msg/s ${p.nodeUs.toFixed(1).padStart(6)} µs ${p.serverUs.toFixed(1).padStart(6)} µs srv ${p.syncs.toFixed(2)} fl p99 ${p.p99.toFixed(2).padStart(5)} ms${ratio}`
        })
        console.log(`batch ${String(size).padStart(2)} × ${conns} conn | ${cells.join(' | ')}`)
      }
    }
    await sql.end()
  } finally {
    cluster.stop()
  }
}

if (process.argv[1]?.endsWith('pg-drivers.ts')) {
  runPgDrivers().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
