// Where a repository's statements run: on the pool (each statement on its own, as soon as a
// connection is free) or on the one connection of a transaction, in the order sent.
import type { QueryResult, QueryResultRow } from 'pg'
import type { Pg, PgClient } from './client'
import { storeError } from './errors'
import { ALL } from './cache'

// Each statement is prepared once per connection, under a name of its own.
const names = new Map<string, string>()
function statement(text: string, values: readonly unknown[]) {
  let name = names.get(text)
  if (!name) names.set(text, (name = `p${names.size + 1}`))
  return { name, text, values: values as unknown[] }
}

/** A cache as a transaction's commit sees it. */
interface Droppable {
  readonly name: string
  drop(key: unknown): void
  clear(): void
}

/** One level of a transaction: the transaction itself, or a savepoint in it. */
interface Level {
  after: (() => void)[]
  /** The first statement of this level that failed: the level cannot commit. */
  failure: unknown
}

/** A transaction under way on one connection. */
export class TxState {
  /** How many levels are open (1: the transaction alone). */
  depth = 0
  readonly levels: Level[] = []
  private readonly dirty = new Map<Droppable, Set<unknown>>()
  private readonly own = new Map<Droppable, Set<unknown>>()
  /** Settles when the transaction has ended, committed or not. */
  readonly ended: Promise<void>
  /** Ends it (see `ended`). */
  readonly end: () => void

  /** The last statement sent: each waits for the one before (the driver runs one at a time). */
  private last: Promise<unknown> = Promise.resolve()

  constructor(private readonly client: PgClient) {
    let end = () => {}
    this.ended = new Promise<void>((r) => (end = r))
    this.end = end
  }

  /** Sends a statement after those already sent. */
  query(q: string | { name: string; text: string; values: unknown[] }): Promise<QueryResult> {
    const r = this.last.then(() => this.client.query(q as string))
    this.last = r.catch(() => {})
    return r
  }

  open(): void {
    this.levels.push({ after: [], failure: undefined })
    this.depth++
  }

  /** Closes the innermost level: a released savepoint hands its work to the level around it. */
  close(committed: boolean): (() => void)[] {
    const level = this.levels.pop() as Level
    this.depth--
    if (!committed) return []
    const parent = this.levels[this.levels.length - 1]
    if (parent) {
      parent.after.push(...level.after)
      return []
    }
    return level.after
  }

  get level(): Level {
    return this.levels[this.levels.length - 1]
  }

  /** `key` of `cache` written here: read from this connection until the end, dropped at the commit. */
  mark(cache: Droppable, key: unknown): void {
    this.add(this.dirty, cache, key)
  }

  /** `key` of `cache` locked here: read from this connection until the end (what the lock holds). */
  markRead(cache: Droppable, key: unknown): void {
    this.add(this.own, cache, key)
  }

  marked(cache: Droppable, key: unknown): boolean {
    const has = (m: Map<Droppable, Set<unknown>>) => {
      const keys = m.get(cache)
      return keys !== undefined && (keys.has(key) || keys.has(ALL))
    }
    return has(this.dirty) || has(this.own)
  }

  private add(m: Map<Droppable, Set<unknown>>, cache: Droppable, key: unknown): void {
    let keys = m.get(cache)
    if (!keys) m.set(cache, (keys = new Set()))
    keys.add(key)
  }

  /** The keys it changed, by the name of their cache (ALL among them: every key). */
  changes(): [string, Set<unknown>][] {
    return [...this.dirty].map(([cache, keys]) => [cache.name, keys])
  }

  /** Once committed: the cached entries it changed are dropped. */
  invalidate(): void {
    for (const [cache, keys] of this.dirty) {
      if (keys.has(ALL)) cache.clear()
      else for (const k of keys) cache.drop(k)
    }
  }
}

/** Where statements run, and the transaction they belong to (null: none). */
export interface Scope {
  rows<R extends QueryResultRow = Record<string, any>>(text: string, values?: readonly unknown[]): Promise<R[]>
  one<R extends QueryResultRow = Record<string, any>>(text: string, values?: readonly unknown[]): Promise<R | undefined>
  readonly tx: TxState | null
}

function scopeOf(run: (text: string, values: readonly unknown[]) => Promise<QueryResultRow[]>, tx: TxState | null): Scope {
  return {
    rows: <R extends QueryResultRow>(text: string, values: readonly unknown[] = []) => run(text, values) as Promise<R[]>,
    one: async <R extends QueryResultRow>(text: string, values: readonly unknown[] = []) => (await run(text, values))[0] as R | undefined,
    tx,
  }
}

/**
 * Statements on the pool. `gate` answers null while the store is ready and open, else a
 * promise to wait for first (or one that rejects: the store is closed or never opened);
 * `track` sees each statement until it has settled.
 */
export function poolScope(pool: Pg, gate: () => Promise<void> | null, track: <T>(work: Promise<T>) => Promise<T>): Scope {
  const run = async (text: string, values: readonly unknown[]) => {
    const wait = gate()
    if (wait) await wait
    try {
      return (await pool.query(statement(text, values))).rows
    } catch (err) {
      throw storeError(err)
    }
  }
  return scopeOf((text, values) => track(run(text, values)), null)
}

/** Statements on a transaction's connection; a failure marks its level as unable to commit. */
export function txScope(state: TxState): Scope {
  return scopeOf(async (text, values) => {
    try {
      return (await state.query(statement(text, values))).rows
    } catch (err) {
      const level = state.level
      if (level && level.failure === undefined) level.failure = err
      throw storeError(err)
    }
  }, state)
}
