// The Store on PostgreSQL. Reads outside a transaction go to the pool; a transaction holds
// one connection of it from BEGIN to COMMIT (nested parts are savepoints on it), so
// several actions run at once and meet only at the rows they lock. Chat messages commit in
// batches on a connection of their own (messages.ts).
import type { Pg, PgClient } from './client'
import { closedStore, storeError } from './errors'
import { Parts } from './parts'
import { poolScope, TxState, txScope, type Scope } from './scope'
import { tokensRepo, usersRead, usersWrite } from './users'
import { friendsRead, friendsWrite } from './friends'
import { groupsRead, groupsWrite } from './groups'
import { auditLedger, moneyRead, moneyWrite } from './money'
import { postsRead, postsWrite, uploadsRead, uploadsWrite } from './posts'
import { queueRepo } from './queue'
import { PgMessages } from './messages'
import { NoticeListener, noticeOf, noticeText } from './notify'
import type { Store, Tx } from '../types'

export interface PgStoreOptions {
  /** Most chat messages committed in one statement. */
  batchMax?: number
  /** Settles when the schema is ready: every call waits for it (and fails with it). */
  ready?: Promise<unknown>
  /** Whether closing the store ends the pool too. */
  ownsPool?: boolean
  /**
   * For tests: the repositories each level of a transaction gets, changed (the race tests
   * put back a read-then-write version of a step to show the race it loses).
   */
  plant?: (t: Tx, s: Scope) => Tx
  /** How long a kept row is served before it is read again (a minute). */
  cacheTtlMs?: number
  /** Names this store's listening connection in the server's list of sessions. */
  label?: string
}

export type PgStore = Store

const MISUSED = () => new Error('a transaction used outside its own time')

/** `repo` whose every method refuses to run unless `usable()`. */
function guarded<T extends object>(repo: T, usable: () => boolean): T {
  const out: Record<string, unknown> = {}
  for (const [k, f] of Object.entries(repo) as [string, (...a: unknown[]) => Promise<unknown>][]) {
    out[k] = (...a: unknown[]) => (usable() ? f(...a) : Promise.reject(MISUSED()))
  }
  return out as T
}

/** Sends a statement of the transaction's own bookkeeping without waiting: the connection runs them in order. */
function send(state: TxState, text: string | { name: string; text: string; values: unknown[] }): void {
  const level = state.level
  state.query(text).catch((err: unknown) => {
    if (level && level.failure === undefined) level.failure = err
  })
}

/**
 * The store on `pool` (its connections' search path names the schema), with `url` for the
 * message batches' own connection.
 */
export function pgStore(url: string, pool: Pg, opts: PgStoreOptions = {}): PgStore {
  const p = new Parts({ cacheTtlMs: opts.cacheTtlMs })
  let closed = false
  let ready = opts.ready === undefined
  const becameReady = opts.ready?.then(
    () => {
      ready = true
    },
    (err: unknown) => {
      throw storeError(err)
    },
  )
  becameReady?.catch(() => {})
  const gate = () => (closed ? Promise.reject(closedStore()) : ready ? null : (becameReady as Promise<void>))
  // What is under way on the pool, which closing waits for.
  const running = new Set<Promise<unknown>>()
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work)
    const gone = () => running.delete(work)
    work.then(gone, gone)
    return work
  }
  const base = poolScope(pool, gate, track)
  const messages = new PgMessages(url, base, p, gate, opts.batchMax ?? 64)
  // Other nodes' changes: heard on a connection of its own once the schema is there.
  const foreign = new Set<() => void>()
  const listener = new NoticeListener(url, p, () => foreign.forEach((f) => f()), `parlune ${opts.label ?? 'node'} notices`)
  if (becameReady) becameReady.then(() => closed || listener.start(), () => {})
  else listener.start()

  /** A connection of the pool for a transaction, once the store is ready. */
  async function connection(): Promise<PgClient> {
    const wait = gate()
    if (wait) await wait
    try {
      return await pool.connect()
    } catch (err) {
      throw storeError(err)
    }
  }

  /** The handle of one level of a transaction: usable while that level is the innermost one open. */
  function handle(state: TxState, depth: number): { t: Tx; end(): void } {
    let open = true
    const usable = () => open && state.depth === depth
    const s: Scope = txScope(state)
    const made: Tx = {
      users: guarded(usersWrite(s, p), usable),
      friends: guarded(friendsWrite(s, p), usable),
      groups: guarded(groupsWrite(s, p), usable),
      money: guarded(moneyWrite(s, p), usable),
      posts: guarded(postsWrite(s), usable),
      uploads: guarded(uploadsWrite(s), usable),
      queue: guarded(queueRepo(s, p), usable),
      tx: (fn) => (usable() ? part(state, fn) : Promise.reject(MISUSED())),
      afterCommit(f) {
        if (!open) throw MISUSED()
        state.level.after.push(f)
      },
    }
    const t = opts.plant ? opts.plant(made, s) : made
    return { t, end: () => (open = false) }
  }

  /** Runs `fn` at the level just opened; throws what it threw, or the first failed statement of the level. */
  async function body<T>(state: TxState, fn: (t: Tx) => Promise<T>): Promise<T> {
    const h = handle(state, state.depth)
    try {
      const result = await fn(h.t)
      // A statement that failed inside leaves the level unable to commit, even when its error was caught.
      if (state.level.failure !== undefined) throw state.level.failure
      return result
    } finally {
      h.end()
    }
  }

  /** A nested part: a savepoint, rolled back alone when `fn` throws. */
  async function part<T>(state: TxState, fn: (t: Tx) => Promise<T>): Promise<T> {
    const name = `p${state.depth + 1}`
    state.open()
    send(state, `SAVEPOINT ${name}`)
    try {
      const result = await body(state, fn)
      state.close(true)
      send(state, `RELEASE ${name}`)
      return result
    } catch (err) {
      state.close(false)
      send(state, `ROLLBACK TO ${name}`)
      send(state, `RELEASE ${name}`)
      throw storeError(err)
    }
  }

  function tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    return track(transaction(fn))
  }

  async function transaction<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const client = await connection()
    const state = new TxState(client)
    // A connection whose transaction could not be ended is closed, not given back.
    let broken: Error | undefined
    try {
      try {
        await state.query('BEGIN')
      } catch (err) {
        broken = err as Error
        throw storeError(err)
      }
      state.open()
      let result: T
      try {
        result = await body(state, fn)
      } catch (err) {
        state.close(false)
        await state.query('ROLLBACK').catch((e: Error) => (broken = e))
        throw storeError(err)
      }
      // What it changed of the kept rows, told to the other nodes by its own commit.
      const notice = noticeText(p.origin, state.changes())
      if (notice !== null) send(state, { name: 'notice', text: `SELECT ${noticeOf(1)}`, values: [notice] })
      let ended
      try {
        ended = await state.query('COMMIT')
      } catch (err) {
        broken = err as Error
        state.close(false)
        throw storeError(err)
      }
      const after = state.close(ended.command === 'COMMIT')
      // COMMIT of a transaction the database had already given up answers ROLLBACK.
      if (ended.command !== 'COMMIT') throw new Error('the transaction was rolled back by the database')
      state.invalidate()
      for (const f of after) f()
      return result
    } finally {
      state.end()
      client.release(broken)
    }
  }

  /** The ledger's audit on one snapshot of it. */
  async function audit() {
    const client = await connection()
    let broken: Error | undefined
    try {
      const state = new TxState(client)
      state.open()
      await state.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
      const out = await auditLedger(txScope(state))
      await state.query('COMMIT')
      return out
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e))
      throw storeError(err)
    } finally {
      client.release(broken)
    }
  }

  async function tables(): Promise<string[]> {
    const rows = await base.rows<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
    return rows.map((r) => r.name)
  }

  return {
    users: usersRead(base, p),
    tokens: tokensRepo(base, p),
    friends: friendsRead(base, p),
    groups: groupsRead(base, p),
    money: moneyRead(base, () => track(audit())),
    posts: postsRead(base),
    uploads: uploadsRead(base),
    queue: queueRepo(base, p),
    messages,
    testing: {
      tables,
      async rows(table) {
        // Only a name the schema has is ever put into the statement; rows in the order written.
        if (!(await tables()).includes(table)) throw new Error(`no table ${table}`)
        const hasId = await base.one("SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'id'", [table])
        return base.rows(`SELECT * FROM "${table}" ORDER BY ${hasId ? 'id' : 'ctid'}`)
      },
      injectFaults: async () => p.faults.api(),
    },
    tx,
    startBackground() {
      return async () => {}
    },
    onForeignChange(f) {
      foreign.add(f)
      return () => foreign.delete(f)
    },
    caughtUp: () => listener.caughtUp(),
    async close() {
      if (closed) return
      await messages.idle()
      closed = true
      while (running.size > 0) await Promise.allSettled([...running])
      await messages.close()
      await listener.close()
      if (opts.ownsPool) await pool.end()
    },
  }
}
