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
import { MESSAGE_KEY_TTL_MS, type Claim, type MessageBatcher, type NewMessage, type QueueLimits, type QueueRow } from '../types'

interface Unit {
  m: NewMessage
  routed?: { rows: QueueRow[]; all: boolean }
  resolve(c: Claim): void
  reject(err: unknown): void
}

/** The lock a start holds for its life (the schema's, so that schemas side by side keep apart). */
const RUN_LOCK = 'hashtext(current_schema())'

// $1-$4 the claims (sender, unique, all queued, time), $5 this start, $6-$10 the queue rows
// (sender, unique, user, frame, time) in order, $11 the queue limit. Only the claims new
// here let their rows through.
const BATCH = `
  WITH fresh AS (
      INSERT INTO dedupe (sender_id, kind, uniq, ref, created_at, run, queued)
      SELECT s, 'msg', u, NULL, t, $5, q FROM unnest($1::bigint[], $2::text[], $3::int[], $4::bigint[]) AS m(s, u, q, t) ORDER BY s, u
      ON CONFLICT DO NOTHING RETURNING sender_id, uniq),
    r AS (SELECT * FROM unnest($6::bigint[], $7::text[], $8::bigint[], $9::text[], $10::bigint[]) WITH ORDINALITY AS r(s, u, usr, f, t, o)),
    ${append(`SELECT r.usr, r.f, r.t FROM r
      WHERE EXISTS (SELECT 1 FROM fresh WHERE fresh.sender_id = r.s AND fresh.uniq = r.u) ORDER BY r.o`)}
  SELECT 'fresh' AS k, sender_id AS id, uniq, 0 AS n FROM fresh
  UNION ALL SELECT 'over', user_id, NULL, n FROM sized WHERE n > $11`

// A repeat of a claim made by a start that has ended, whose frames were not all queued: its
// message may have died with that start, so this start takes the claim over and delivers
// it again, once ($1 sender, $2 unique, $3 this start, $4 all queued now; $5-$7 the rows:
// users, frames, time; $8 the queue limit). A start lives while its connection holds the
// start's lock (see `holdRun`): a claim of another live node is being delivered there, and
// a resend through this node only echoes it. Rare (a resend after a restart), so one
// message at a time, looked up by its key alone.
const TAKE_OVER = `
  WITH taken AS (
      UPDATE dedupe SET run = $3, queued = $4
      WHERE sender_id = $1 AND kind = 'msg' AND uniq = $2 AND run IS DISTINCT FROM $3 AND queued = 0
        AND (run IS NULL OR pg_try_advisory_xact_lock_shared(${RUN_LOCK}, run::int))
      RETURNING 1),
    ${append(`SELECT x.u, x.f, $6::bigint FROM unnest($5::bigint[], $7::text[]) WITH ORDINALITY AS x(u, f, o) WHERE EXISTS (SELECT 1 FROM taken) ORDER BY x.o`)}
  SELECT 'taken' AS k, 0 AS id, 0 AS n FROM taken
  UNION ALL SELECT 'over', user_id, n FROM sized WHERE n > $8`

type Outcome = Claim | { err: unknown }

/** A repeat of a claim made before this batch: delivered, unless taken over. */
const REPEAT: Claim = { fresh: false, ref: null, delivered: true }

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

  /** Commits a batch and answers each of its messages. */
  private async batch(units: Unit[]): Promise<void> {
    try {
      const wait = this.gate()
      if (wait) await wait
      this.run ??= await this.newRun(units[0].m.now)
    } catch (err) {
      for (const u of units) u.reject(storeError(err))
      return
    }
    // Routed once, at its commit: a retry keeps the rows (and the copies) of the first try.
    units = units.filter((u) => {
      try {
        u.routed ??= u.m.route()
        return true
      } catch (err) {
        u.reject(err)
        return false
      }
    })
    if (units.length === 0) return
    if (units.length > this.largest) this.largest = units.length
    const done = this.settle(units)
    for (const u of units) for (const r of u.routed!.rows) this.p.writingTo(r.to, done)
    const results = await done
    units.forEach((u, i) => {
      const r = results[i]
      if ('err' in r) u.reject(r.err)
      else u.resolve(r)
    })
  }

  /** The claims of a batch: in one statement, once more if it fails, then each message on its own. */
  private async settle(units: Unit[]): Promise<Outcome[]> {
    let claimed: Outcome[]
    try {
      claimed = await this.claim(units)
    } catch {
      try {
        claimed = await this.claim(units)
      } catch {
        claimed = []
        for (const u of units) claimed.push(await this.claim([u]).then((c) => c[0], (err: unknown) => ({ err: storeError(err) })))
      }
    }
    // Repeats of claims whose delivery is not known (none in the common case).
    return Promise.all(
      claimed.map((c, i) => (c !== REPEAT ? c : this.takeOver(units[i]).then((taken): Claim => ({ fresh: false, ref: null, delivered: !taken }), (err: unknown) => ({ err: storeError(err) })))),
    )
  }

  /**
   * Claims the batch's messages, each repeat inside it a repeat of its first, and queues the
   * rows of the new ones, as one statement. A repeat of an earlier claim answers REPEAT.
   */
  private async claim(units: Unit[]): Promise<Claim[]> {
    const first = new Map<string, number>()
    units.forEach((u, i) => first.has(keyOf(u.m)) || first.set(keyOf(u.m), i))
    const claims = [...first.values()].map((i) => units[i])
    const rows = claims.flatMap((u) => u.routed!.rows.map((r) => ({ u, r, frame: JSON.stringify(r.frame) })))
    const limits = units[0].m.limits
    const result = await this.send<{ k: string; id: number; uniq: string | null; n: number }>(
      'message batch',
      BATCH,
      [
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
      () => this.p.faults.fails('dedupe', () => claims.map((u) => u.m.unique)) || this.p.faults.fails('offline_queue', () => rows.map((x) => x.frame)),
    )
    await this.trim(result, limits)
    const fresh = new Set(result.filter((r) => r.k === 'fresh').map((r) => `${r.id}\u0000${r.uniq}`))
    return units.map((u, i): Claim => {
      const k = keyOf(u.m)
      if (first.get(k) !== i) return { fresh: false, ref: null, delivered: true }
      return fresh.has(k) ? { fresh: true } : REPEAT
    })
  }

  /** Takes over the claim of a message whose start has ended; true when it is this start's to deliver now. */
  private async takeOver(u: Unit): Promise<boolean> {
    const { m, routed } = u
    const frames = routed!.rows.map((r) => JSON.stringify(r.frame))
    const result = await this.send<{ k: string; id: number; n: number }>(
      'message take-over',
      TAKE_OVER,
      [m.sender, m.unique, this.run, routed!.all ? 1 : 0, routed!.rows.map((r) => r.to), m.now, frames, m.limits.queuePerUser],
      () => this.p.faults.fails('offline_queue', () => frames),
    )
    await this.trim(result, m.limits)
    return result.some((r) => r.k === 'taken')
  }

  /** One statement on the batches' connection; `refused` says a test fault makes it fail. */
  private async send<R>(name: string, text: string, values: unknown[], refused: () => boolean): Promise<R[]> {
    const c = await this.connection()
    try {
      if (refused()) await c.query(REFUSED)
      return (await c.query({ name, text, values })).rows as R[]
    } catch (err) {
      if (storeError(err) !== err) this.broken = true
      throw err
    }
  }

  /** Queues beyond the limit stay so for a moment only: the trim is a statement of its own. */
  private async trim(result: { k: string; id: number; n: number }[], limits: QueueLimits): Promise<void> {
    const over = result.filter((r) => r.k === 'over').map((r) => ({ user_id: r.id, n: r.n }))
    if (over.length > 0) await trimQueues(this.lone(this.client!), over, limits).catch(() => {})
  }

  /** The batch's connection, opened again after it broke. */
  private async connection(): Promise<pg.Client> {
    if (this.client && !this.broken) {
      await this.holdRun(this.client)
      return this.client
    }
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
    await this.connection()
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
