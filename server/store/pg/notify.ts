// Caches across nodes. A transaction that changed kept rows sends, inside itself, a notice
// on channel `inv` naming them, so it reaches the other nodes exactly when (and only if) it
// commits; each store listens on a connection of its own and drops what a notice names.
// While that connection is down nothing is kept, and once it listens again everything
// kept before is dropped: changes made meanwhile were not heard.
import type pg from 'pg'
import { connectPgClient } from './client'
import { ALL } from './cache'
import type { Parts } from './parts'

export const CHANNEL = 'inv'

/**
 * The notice of one commit, as JSON after the schema's name (nodes of other schemas on the
 * same database ignore it): `o` the sending store, then by cache name the keys it changed,
 * or "*" for all of them; tokens by hash (`th`) or by user (`tu`).
 */
export type Notice = { o: string } & Record<string, string | (number | string)[]>

/** The notice as a parameter of a statement. */
export const noticeOf = (n: number) => `pg_notify('${CHANNEL}', current_schema() || ' ' || $${n})`

/**
 * `write` (a statement RETURNING a row for each row it changed) and, when it changed any,
 * the notice `$n`, as one statement: both commit or neither. Answers `n`, the rows changed.
 */
export function withNotice(write: string, n: number): string {
  return `WITH gone AS (${write}), told AS (SELECT ${noticeOf(n)} FROM (SELECT 1 FROM gone LIMIT 1) x)
    SELECT (SELECT count(*) FROM gone) AS n, (SELECT count(*) FROM told) AS told`
}

// PostgreSQL refuses a payload of 8000 bytes or more; the schema's name takes at most 64 of them.
const MAX_BODY = 7900

/**
 * The text of a notice naming `changes` (by cache name: keys, ALL among them for every
 * key), or null when there are none. Lists that would make it too long become "*".
 */
export function noticeText(origin: string, changes: Iterable<readonly [string, Iterable<unknown>]>): string | null {
  const body: Notice = { o: origin }
  let any = false
  for (const [name, keys] of changes) {
    const list = [...keys]
    if (list.length === 0) continue
    any = true
    body[name] = list.includes(ALL) ? '*' : (list as (number | string)[])
  }
  if (!any) return null
  let text = JSON.stringify(body)
  while (Buffer.byteLength(text) > MAX_BODY) {
    let longest = ''
    for (const [k, v] of Object.entries(body)) if (Array.isArray(v) && (longest === '' || v.length > (body[longest] as unknown[]).length)) longest = k
    body[longest] = '*'
    text = JSON.stringify(body)
  }
  return text
}

/** Drops what a notice names. */
function apply(p: Parts, n: Notice): void {
  for (const c of p.keyed()) {
    const keys = n[c.name]
    if (keys === '*') c.clear()
    else if (Array.isArray(keys)) for (const k of keys) c.drop(k as number)
  }
  if (n.t === '*') p.tokens.clear()
  else if (Array.isArray(n.th) || Array.isArray(n.tu)) {
    const hashes = new Set(Array.isArray(n.th) ? n.th : [])
    const users = new Set(Array.isArray(n.tu) ? n.tu : [])
    p.tokens.dropWhere((e) => hashes.has(e.hash) || users.has(e.user))
  }
}

const FIRST_RETRY_MS = 50
const LAST_RETRY_MS = 1000
/** The longest a catch-up waits for its own notice (never, on a sound connection). */
const CATCH_UP_MS = 1000

/**
 * The store's listening connection: opened (again) until closed. `heard` runs after a
 * notice from another store dropped entries, and after the caches were dropped on
 * listening again.
 */
export class NoticeListener {
  private client: pg.Client | null = null
  private closed = false
  private timer: NodeJS.Timeout | null = null
  private wait = FIRST_RETRY_MS
  private connecting: Promise<void> | null = null
  /** Callers of `caughtUp` for the next round, and the round whose notice is on its way. */
  private callers: (() => void)[] = []
  private round: { id: string; done: (() => void)[]; timer: NodeJS.Timeout } | null = null
  private rounds = 0

  constructor(
    private readonly url: string,
    private readonly p: Parts,
    private readonly heard: () => void,
    /** How the connection shows in the server's list of sessions. */
    private readonly label: string,
  ) {}

  start(): void {
    this.connect()
  }

  private connect(): void {
    this.timer = null
    if (this.closed) return
    this.connecting = this.listen().finally(() => (this.connecting = null))
  }

  private async listen(): Promise<void> {
    let c: pg.Client | null = null
    try {
      c = await connectPgClient(this.url, { name: this.label })
      const schema = (await c.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0].s
      if (schema === null) throw new Error('the search path names no schema that exists')
      const mine = `${schema} `
      c.on('notification', (m) => {
        if (m.channel === CHANNEL && m.payload?.startsWith(mine)) this.notice(m.payload.slice(mine.length))
      })
      const client = c
      const lost = () => this.lost(client)
      c.on('end', lost)
      c.on('error', lost)
      await c.query(`LISTEN ${CHANNEL}`)
    } catch {
      void c?.end().catch(() => {})
      this.retry()
      return
    }
    if (this.closed) {
      void c.end().catch(() => {})
      return
    }
    this.client = c
    this.wait = FIRST_RETRY_MS
    this.p.listening = true
    this.p.clear()
    this.heard()
  }

  /**
   * Resolves once every notice of a commit made before the call has been heard: a notice
   * of its own sent now comes back after them, notices being heard in commit order. At
   * once while not listening (nothing is kept then). Calls made while a round is on its
   * way share the next one.
   */
  caughtUp(): Promise<void> {
    if (!this.client) return Promise.resolve()
    return new Promise((resolve) => {
      this.callers.push(resolve)
      this.nextRound()
    })
  }

  private nextRound(): void {
    const c = this.client
    if (this.round || this.callers.length === 0) return
    const done = this.callers.splice(0)
    if (!c) return done.forEach((f) => f())
    const id = String(++this.rounds)
    const timer = setTimeout(() => this.roundOver(id), CATCH_UP_MS)
    timer.unref()
    this.round = { id, done, timer }
    c.query(`SELECT ${noticeOf(1)}`, [JSON.stringify({ o: this.p.origin, y: id })]).catch(() => this.roundOver(id))
  }

  private roundOver(id?: string): void {
    const r = this.round
    if (!r || (id !== undefined && r.id !== id)) return
    this.round = null
    clearTimeout(r.timer)
    r.done.forEach((f) => f())
    this.nextRound()
  }

  private notice(text: string): void {
    let n: Notice
    try {
      n = JSON.parse(text) as Notice
    } catch {
      return
    }
    // Its own commits dropped their entries already; its own catch-up notice ends a round.
    if (n.o === this.p.origin) {
      if (typeof n.y === 'string') this.roundOver(n.y)
      return
    }
    apply(this.p, n)
    this.heard()
  }

  private lost(c: pg.Client): void {
    if (this.client !== c) return
    this.client = null
    this.p.listening = false
    this.p.clear()
    void c.end().catch(() => {})
    // Nothing is kept now: whoever waited reads afresh.
    this.roundOver()
    this.retry()
  }

  private retry(): void {
    if (this.closed || this.timer) return
    this.timer = setTimeout(() => this.connect(), this.wait)
    this.wait = Math.min(this.wait * 2, LAST_RETRY_MS)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const c = this.client
    this.client = null
    this.p.listening = false
    this.roundOver()
    await this.connecting
    await c?.end().catch(() => {})
  }
}
