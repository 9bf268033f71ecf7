// Chat messages, committed together: the claims of (sender, unique) of a batch and the
// queue rows of the messages they let through go in one statement, on a connection of the
// batch's own whose commits do not wait for the disk (a killed node loses nothing that was
// answered; a crash of the database itself may lose its last moment of messages, never
// money or membership, which commit on the pool's connections). One batch at a time, so
// each sender's messages commit, and get their row ids, in order; what comes in meanwhile
// waits for the next one. A repeat writes nothing: the first one's rows stay until confirmed.
import type pg from 'pg'
import { connectPgClient } from './client'
import { storeError } from './errors'
import { REFUSED } from './faults'
import type { Parts } from './parts'
import { inOrder, insertRows } from './queue'
import type { Scope } from './scope'
import { MESSAGE_KEY_TTL_MS, type Committed, type MessageBatcher, type NewMessage } from '../types'

interface Unit {
  m: NewMessage
  resolve(c: Committed): void
  reject(err: unknown): void
}

// $1-$3 the claims (sender, unique, time), $4-$8 the queue rows (sender, unique, user,
// frame, time) in order. Only the claims new here let their rows through.
const BATCH = `
  WITH fresh AS (
      INSERT INTO dedupe (sender_id, kind, uniq, ref, created_at)
      SELECT s, 'msg', u, NULL, t FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS m(s, u, t) ORDER BY s, u
      ON CONFLICT DO NOTHING RETURNING sender_id, uniq),
    r AS (SELECT * FROM unnest($4::bigint[], $5::text[], $6::bigint[], $7::text[], $8::bigint[]) WITH ORDINALITY AS r(s, u, usr, f, t, o)),
    q AS (${insertRows(`SELECT r.usr, r.f, r.t FROM r
      WHERE EXISTS (SELECT 1 FROM fresh WHERE fresh.sender_id = r.s AND fresh.uniq = r.u) ORDER BY r.o`)})
  SELECT 'fresh' AS k, sender_id AS id, uniq FROM fresh
  UNION ALL SELECT 'row', id, NULL FROM q`

type Outcome = Committed | { err: unknown }

const REPEAT: Committed = { fresh: false, ids: [] }

const keyOf = (m: NewMessage) => `${m.sender}\u0000${m.unique}`

export class PgMessages implements MessageBatcher {
  private waiting: Unit[] = []
  private running: Promise<void> | null = null
  private client: pg.Client | null = null
  private broken = false
  largest = 0

  constructor(
    private readonly url: string,
    private readonly pool: Scope,
    private readonly p: Parts,
    private readonly gate: () => Promise<void> | null,
    private readonly max: number,
  ) {}

  commit(m: NewMessage): Promise<Committed> {
    return new Promise<Committed>((resolve, reject) => {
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
    } catch (err) {
      for (const u of units) u.reject(storeError(err))
      return
    }
    if (units.length > this.largest) this.largest = units.length
    const results = await this.settle(units)
    units.forEach((u, i) => {
      const r = results[i]
      if ('err' in r) u.reject(r.err)
      else u.resolve(r)
    })
  }

  /** The claims of a batch: in one statement, once more if it fails, then each message on its own. */
  private async settle(units: Unit[]): Promise<Outcome[]> {
    try {
      return await this.claim(units)
    } catch {
      try {
        return await this.claim(units)
      } catch {
        const out: Outcome[] = []
        for (const u of units) out.push(await this.claim([u]).then((c) => c[0], (err: unknown) => ({ err: storeError(err) })))
        return out
      }
    }
  }

  /**
   * Claims the batch's messages, each repeat inside it a repeat of its first, and writes
   * the rows of the new ones, as one statement.
   */
  private async claim(units: Unit[]): Promise<Committed[]> {
    const first = new Map<string, number>()
    units.forEach((u, i) => first.has(keyOf(u.m)) || first.set(keyOf(u.m), i))
    const claims = [...first.values()].map((i) => units[i])
    const rows = claims.flatMap((u) => u.m.rows.map((r) => ({ u, r, frame: r.text ?? JSON.stringify(r.frame) })))
    const result = await this.send<{ k: string; id: number; uniq: string | null }>(
      'message batch',
      BATCH,
      [
        claims.map((u) => u.m.sender),
        claims.map((u) => u.m.unique),
        claims.map((u) => u.m.now),
        rows.map((x) => x.u.m.sender),
        rows.map((x) => x.u.m.unique),
        rows.map((x) => x.r.to),
        rows.map((x) => x.frame),
        rows.map((x) => x.u.m.now),
      ],
      () => this.p.faults.fails('dedupe', () => claims.map((u) => u.m.unique)) || this.p.faults.fails('offline_queue', () => rows.map((x) => x.frame)),
    )
    const fresh = new Set<string>()
    const written: { id: number }[] = []
    for (const r of result) {
      if (r.k === 'fresh') fresh.add(`${r.id}\u0000${r.uniq}`)
      else written.push(r)
    }
    // The rows written are those of the fresh claims, in the order sent, their ids growing.
    const ids = inOrder(written)
    let at = 0
    return units.map((u, i): Committed => {
      const k = keyOf(u.m)
      if (first.get(k) !== i || !fresh.has(k)) return REPEAT
      const n = u.m.rows.length
      return { fresh: true, ids: ids.slice(at, (at += n)) }
    })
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
    this.client = c
    return c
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
