// Chat messages, committed together: the claims of (sender, unique) of a batch and the
// queue rows of the messages they let through go in one statement, on a connection of the
// batch's own whose commits do not wait for the disk (a killed node loses nothing that was
// answered; a crash of the database itself may lose its last moment of messages, never
// money or membership, which commit on the pool's connections). One batch at a time, so
// each sender's messages commit, and are queued, in order; what comes in meanwhile waits
// for the next one.
import type pg from 'pg'
import { connectPgClient } from './client'
import { storeError } from './errors'
import { REFUSED } from './faults'
import type { Parts } from './parts'
import { append, trimQueues } from './queue'
import type { Scope } from './scope'
import { MESSAGE_KEY_TTL_MS, type Claim, type MessageBatcher, type NewMessage, type QueueRow } from '../types'

interface Unit {
  m: NewMessage
  routed?: { rows: QueueRow[]; all: boolean }
  resolve(c: Claim): void
  reject(err: unknown): void
}

/** The lock a start holds for its life (the schema's, so that schemas side by side keep apart). */
const RUN_LOCK = 'hashtext(current_schema())'

// $1-$4 the claims (sender, unique, all queued, time), $5 this start, $6-$10 the queue rows
// (sender, unique, user, frame, time) in order, $11 the queue limit. A claim made by a start
// that has ended, whose frames were not all queued, is taken over (`taken`): its message may
// have died with that start, so it is delivered again, once. A start lives while its
// connection holds the start's lock (see `holdRun`): a claim of another live node is being
// delivered there, and a resend through this node only echoes it.
const BATCH = `
  WITH m AS (SELECT * FROM unnest($1::bigint[], $2::text[], $3::int[], $4::bigint[]) AS m(s, u, q, t)),
    fresh AS (
      INSERT INTO dedupe (sender_id, kind, uniq, ref, created_at, run, queued)
      SELECT s, 'msg', u, NULL, t, $5, q FROM m ORDER BY s, u
      ON CONFLICT DO NOTHING RETURNING sender_id, uniq),
    taken AS (
      UPDATE dedupe d SET run = $5, queued = m.q FROM m
      WHERE d.sender_id = m.s AND d.kind = 'msg' AND d.uniq = m.u AND d.run IS DISTINCT FROM $5 AND d.queued = 0
        AND (d.run IS NULL OR pg_try_advisory_xact_lock_shared(${RUN_LOCK}, d.run::int))
      RETURNING d.sender_id, d.uniq),
    r AS (SELECT * FROM unnest($6::bigint[], $7::text[], $8::bigint[], $9::text[], $10::bigint[]) WITH ORDINALITY AS r(s, u, usr, f, t, o)),
    ${append(`SELECT r.usr, r.f, r.t FROM r
      WHERE EXISTS (SELECT 1 FROM fresh WHERE fresh.sender_id = r.s AND fresh.uniq = r.u)
         OR EXISTS (SELECT 1 FROM taken WHERE taken.sender_id = r.s AND taken.uniq = r.u)
      ORDER BY r.o`)}
  SELECT 'fresh' AS k, sender_id AS id, uniq, 0 AS n FROM fresh
  UNION ALL SELECT 'taken', sender_id, uniq, 0 FROM taken
  UNION ALL SELECT 'over', user_id, NULL, n FROM sized WHERE n > $11`

const keyOf = (m: NewMessage) => `${m.sender}\u0000${m.unique}`

export class PgMessages implements MessageBatcher {
  private waiting: Unit[] = []
  private running: Promise<void> | null = null
  private client: pg.Client | null = null
  private broken = false
  private run: number | null = null
  /** The start whose lock the connection holds. */
  private held: number | null = null
  largest = 0

  constructor(
    private readonly url: string,
    private readonly pool: Scope,
    private readonly p: Parts,
    private readonly gate: () => Promise<void> | null,
    private readonly max: number,
  ) {}

  commit(m: NewMessage): Promise<Claim> {
    return new Promise<Claim>((resolve, reject) => {
      this.waiting.push({ m, resolve, reject })
      if (!this.running) this.start()
    })
  }

  /** Settles once nothing is committing or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  private start(): void {
    this.running = this.drain().finally(() => {
      this.running = null
      if (this.waiting.length > 0) this.start()
    })
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) await this.batch(this.waiting.splice(0, this.max))
  }

  /** A batch as one statement; if it fails, once more; then each message on its own. */
  private async batch(units: Unit[]): Promise<void> {
    try {
      const wait = this.gate()
      if (wait) await wait
      this.run ??= await this.newRun(units[0].m.now)
    } catch (err) {
      for (const u of units) u.reject(storeError(err))
      return
    }
    if (units.length > this.largest) this.largest = units.length
    // Routed once, at its commit: a retry keeps the rows (and the copies) of the first try.
    for (const u of units) u.routed ??= u.m.route()
    const done = (async () => {
      try {
        return await this.attempt(units)
      } catch {
        try {
          return await this.attempt(units)
        } catch {
          const out: (Claim | { err: unknown })[] = []
          for (const u of units) out.push(await this.attempt([u]).then((c) => c[0], (err: unknown) => ({ err: storeError(err) })))
          return out
        }
      }
    })()
    for (const u of units) for (const r of u.routed!.rows) this.p.writingTo(r.to, done)
    const results = await done
    units.forEach((u, i) => {
      const r = results[i]
      if ('err' in r) u.reject(r.err)
      else u.resolve(r)
    })
  }

  private async attempt(units: Unit[]): Promise<Claim[]> {
    // A repeat inside the batch is a repeat of its first: only the first is claimed and queued.
    const first = new Map<string, number>()
    units.forEach((u, i) => first.has(keyOf(u.m)) || first.set(keyOf(u.m), i))
    const claims = [...first.values()].map((i) => units[i])
    const rows = claims.flatMap((u) => u.routed!.rows.map((r) => ({ u, r, frame: JSON.stringify(r.frame) })))
    const c = await this.connection()
    const limits = units[0].m.limits
    let result: { k: string; id: number; uniq: string | null; n: number }[]
    try {
      if (this.p.faults.fails('dedupe', () => claims.map((u) => u.m.unique)) || this.p.faults.fails('offline_queue', () => rows.map((x) => x.frame))) await c.query(REFUSED)
      result = (
        await c.query({
          name: 'message batch',
          text: BATCH,
          values: [
            claims.map((u) => u.m.sender),
            claims.map((u) => u.m.unique),
            claims.map((u) => (u.routed!.all ? 1 : 0)),
            claims.map((u) => u.m.now),
            this.run,
            rows.map((x) => x.u.m.sender),
            rows.map((x) => x.u.m.unique),
            rows.map((x) => x.r.to),
            rows.map((x) => x.frame),
            rows.map((x) => x.u.m.now),
            limits.queuePerUser,
          ],
        })
      ).rows
    } catch (err) {
      if (storeError(err) !== err) this.broken = true
      throw err
    }
    const over = result.filter((r) => r.k === 'over').map((r) => ({ user_id: r.id, n: r.n }))
    // Beyond the limit for a moment only: the trim is its own statement.
    if (over.length > 0) await trimQueues(this.lone(c), over, limits).catch(() => {})
    const fresh = new Set(result.filter((r) => r.k === 'fresh').map((r) => `${r.id}\u0000${r.uniq}`))
    const taken = new Set(result.filter((r) => r.k === 'taken').map((r) => `${r.id}\u0000${r.uniq}`))
    return units.map((u, i): Claim => {
      const k = keyOf(u.m)
      if (first.get(k) !== i) return { fresh: false, ref: null, delivered: true }
      if (fresh.has(k)) return { fresh: true }
      return { fresh: false, ref: null, delivered: !taken.has(k) }
    })
  }

  /** The batch's connection, opened again after it broke. */
  private async connection(): Promise<pg.Client> {
    if (this.client && !this.broken) return this.client
    const old = this.client
    this.client = null
    this.broken = false
    void old?.end().catch(() => {})
    const c = await connectPgClient(this.url)
    c.on('error', () => (this.broken = true))
    c.on('end', () => (this.broken = true))
    await c.query('SET synchronous_commit = off')
    this.held = null
    this.client = c
    await this.holdRun(c)
    return c
  }

  /** This start's lock, on the batches' connection, for as long as it lives (taken again on a new one). */
  private async holdRun(c: pg.Client): Promise<void> {
    if (this.run === null || this.held === this.run) return
    if (this.held !== null) await c.query(`SELECT pg_advisory_unlock(${RUN_LOCK}, $1)`, [this.held])
    await c.query(`SELECT pg_advisory_lock(${RUN_LOCK}, $1)`, [this.run])
    this.held = this.run
  }

  /** Statements on the batch's connection, each on its own. */
  private lone(c: pg.Client): Scope {
    const rows = async (text: string, values: readonly unknown[] = []) => (await c.query(text, values as unknown[])).rows
    return { rows, one: async (text, values) => (await rows(text, values))[0], tx: null } as Scope
  }

  private async newRun(now: number): Promise<number> {
    this.run = (await this.pool.one<{ id: number }>('INSERT INTO runs (started_at) VALUES ($1) RETURNING id', [now]))!.id
    await this.holdRun(await this.connection())
    return this.run
  }

  /** A start of the server: the claims made from now on are its own. */
  async startRun(now: number): Promise<void> {
    await this.newRun(now)
  }

  async prune(now: number, batch = 1000): Promise<number> {
    const gone = await this.pool.rows(
      `DELETE FROM dedupe WHERE (sender_id, kind, uniq) IN (
         SELECT sender_id, kind, uniq FROM dedupe WHERE kind = 'msg' AND created_at < $1 LIMIT $2) RETURNING 1`,
      [now - MESSAGE_KEY_TTL_MS, batch],
    )
    return gone.length
  }

  async close(): Promise<void> {
    await this.idle()
    const c = this.client
    this.client = null
    await c?.end().catch(() => {})
  }
}
