// The leader of a deployment on PostgreSQL: the node whose session holds an advisory lock
// runs the work done once for all (the packet sweeper, the prunes, the presence clean-up).
// The lock dies with its session, so when the leader dies another node takes it at its
// next try. Every such job stays correct if two nodes run it for a moment (a connection
// lost unnoticed), so the lock saves work, not money.
import pg from 'pg'
import type { Pg } from '../store/pg/client'
import { QUIET, type ClusterLog } from './log'
import type { Job, Leader } from './types'

/** First key of the leader's lock; the second is the schema's, so deployments sharing a database lead apart. */
export const LEADER_LOCK = 0x70617202

const HOLDER = `SELECT pid FROM pg_locks
  WHERE locktype = 'advisory' AND granted AND objsubid = 2
    AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
    AND classid = $1::int4::oid AND objid = hashtext(current_schema())::oid`

/** The server process of the session holding the leader's lock of this schema, or null. */
export async function leaderBackend(db: Pg): Promise<number | null> {
  const r = await db.query<{ pid: number }>(HOLDER, [LEADER_LOCK])
  return r.rows[0]?.pid ?? null
}

/** Whether a node leads this schema now (a node on the local bus must not start beside it). */
export async function leaderHeld(db: Pg): Promise<boolean> {
  return (await leaderBackend(db)) !== null
}

export interface PgLeaderOptions {
  url: string
  /** How often a node that does not lead tries the lock, and the leader checks its session. */
  retryMs?: number
  log?: ClusterLog
}

/**
 * Tries the lock on a session of its own every `retryMs`; once it holds it, runs the jobs
 * until that session is lost (then it stops them and tries again like any other node).
 */
export class PgLeader implements Leader {
  private readonly url: string
  private readonly retryMs: number
  private readonly log: ClusterLog
  private client: pg.Client | null = null
  private held = false
  private jobs: readonly Job[] = []
  private stops: (() => void)[] | null = null
  private timer: NodeJS.Timeout | null = null
  private trying: Promise<void> | null = null
  private closed = false
  /** No try before this time: a node that just lost the lead leaves it to the others first. */
  private notBefore = 0
  private lastFailure: unknown = null

  constructor(o: PgLeaderOptions) {
    this.url = o.url
    this.retryMs = o.retryMs ?? 2000
    this.log = o.log ?? QUIET
  }

  /** Whether this node holds the lock (as far as it has seen). */
  get leading(): boolean {
    return this.held
  }

  /** One try now: whether this node holds the lock after it. */
  async lead(): Promise<boolean> {
    await this.attempt(true)
    return this.held
  }

  /** Why the last try could not ask at all (its session could not be had), or null. */
  get failure(): unknown {
    return this.lastFailure
  }

  run(jobs: readonly Job[]): () => void {
    this.jobs = jobs
    if (this.held) this.startJobs()
    void this.attempt()
    this.timer = setInterval(() => void this.attempt(), this.retryMs)
    this.timer.unref()
    return () => void this.close()
  }

  /** Stops the jobs and ends the session, which frees the lock for another node at once. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    await this.trying
    this.stopJobs()
    this.held = false
    const c = this.client
    this.client = null
    await c?.end().catch(() => {})
  }

  private attempt(now = false): Promise<void> {
    if (this.closed || (!now && Date.now() < this.notBefore)) return Promise.resolve()
    this.trying ??= this.tryOnce().finally(() => (this.trying = null))
    return this.trying
  }

  private async tryOnce(): Promise<void> {
    let c: pg.Client | null = null
    this.lastFailure = null
    try {
      c = await this.session()
      // The leader asks too: a session gone quiet is found within a try.
      if (this.held) await c.query('SELECT 1')
      else {
        const r = await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got', [LEADER_LOCK])
        if (r.rows[0].got && this.client === c && !this.closed) {
          this.held = true
          this.startJobs()
        }
      }
    } catch (err) {
      if (c) this.lost(c, err)
      else this.lastFailure = err
    }
  }

  private async session(): Promise<pg.Client> {
    if (this.client) return this.client
    const c = new pg.Client({ connectionString: this.url, keepAlive: true, connectionTimeoutMillis: this.retryMs, query_timeout: this.retryMs })
    c.on('error', (err) => this.lost(c, err))
    c.on('end', () => this.lost(c))
    try {
      await c.connect()
    } catch (err) {
      c.end().catch(() => {})
      throw err
    }
    this.client = c
    return c
  }

  /** The session is gone, and the lock with it: the jobs stop until it is had again. */
  private lost(c: pg.Client, err?: unknown): void {
    if (this.client !== c) return
    this.client = null
    c.end().catch(() => {})
    if (!this.held) return
    this.held = false
    this.stopJobs()
    // Killing the leader's session is how the lead is moved by hand, too.
    this.notBefore = Date.now() + 2 * this.retryMs
    this.log.warn({ err }, 'the leader lock was lost with its session; its jobs stopped')
  }

  private startJobs(): void {
    if (this.stops || this.jobs.length === 0) return
    this.stops = []
    for (const j of this.jobs) {
      try {
        this.stops.push(j.start())
      } catch (err) {
        this.log.error({ err, job: j.name }, 'a leader job could not start')
      }
    }
  }

  private stopJobs(): void {
    const stops = this.stops
    this.stops = null
    for (const stop of stops ?? []) {
      try {
        stop()
      } catch (err) {
        this.log.error({ err }, 'a leader job could not stop')
      }
    }
  }
}
