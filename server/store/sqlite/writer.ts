// The chat messages' writes, on a thread of their own (writer.worker.ts) with its own
// connection to the store's file: this thread only hands a batch over and hands out the
// answers. Both connections write one file, so they must never wait for each other inside
// SQLite (a wait here would hold this thread): the store's lock orders them. It is taken
// before a request goes to the writer and let go when the answer is back; meanwhile this
// thread goes on with everything else.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import type { Db } from './db'
import { commitMessages, confirmEach } from './batch'
import type { Mutex } from './mutex'
import { storeError } from './errors'
import { scheduleClaimMoves, type ClaimMoverOptions } from './dedupe.repo'
import type { FaultRules } from './faults'
import { Unavailable, type Committed, type FaultTable, type NewMessage } from '../types'

/** An error of the writer thread, as it crosses over. */
export interface WireError {
  name: string
  message: string
  code?: string
}

/**
 * A batch of messages and the confirms that go with it, in few parts: each part costs the
 * copy across more than its bytes. `numbers` holds six lists, each comma-separated, the
 * lists separated by ';': senders, nows, the rows' count of each message, the rows'
 * receivers (`texts` are the rows' frames), the ids of the confirms, and the count of each.
 */
export interface BatchRequest {
  op: 'batch'
  numbers: string
  uniques: string[]
  texts: string[]
}

/**
 * `numbers`: the claims in the log; for each message 1 fresh, 0 a repeat, -1 failed; for
 * each confirm 1 done, -1 failed; then the row ids of the fresh messages, one after the other.
 */
export interface BatchAnswer {
  op: 'batch'
  numbers: number[]
  /** The errors of the failed, by their place in `numbers`. */
  errors: Record<number, WireError> | null
}

export type MoveRequest = { op: 'move'; batch: number; budgetMs: number; drain: boolean; maxLogged: number }

export type Request =
  | BatchRequest
  | MoveRequest
  | { op: 'prune'; now: number; batch?: number }
  | { op: 'autocheckpoint'; pages: number }
  | { op: 'faults'; signal: SharedArrayBuffer }
  | { op: 'failTable'; table: FaultTable }
  | { op: 'close' }

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; err: WireError }

/** The writer's state: it looks for requests every moment by itself, or sleeps until woken. */
export const AWAKE = 0
export const ASLEEP = 1

/** Messages closer together than this commit in batches. */
const BUSY_MS = 2

/** The driver's error as the writer thread saw it, for `storeError` to map as ever. */
export function rebuilt(e: WireError): Error {
  if (e.name === 'TypeError') return new TypeError(e.message)
  if (e.code !== undefined) return new Database.SqliteError(e.message, e.code)
  const err = new Error(e.message)
  err.name = e.name
  return err
}

const closedError = () => storeError(new TypeError('The database connection is not open'))

// The worker runs TypeScript as this process does: through tsx, found from here.
const TSX_API = new URL('./dist/esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'))).href
const WORKER = new URL('./writer.worker.ts', import.meta.url).href

interface Waiting {
  m: NewMessage
  resolve: (c: Committed) => void
  reject: (err: unknown) => void
}

interface Confirm {
  ids: readonly number[]
  resolve: () => void
  reject: (err: unknown) => void
}

export class Writer {
  private worker: Worker | null = null
  private port: MessagePort | null = null
  private ready: Promise<void> | null = null
  private isReady = false
  /** AWAKE or ASLEEP: whether the writer must be woken to see a request. */
  private state: Int32Array | null = null
  private asked = new Map<number, { resolve: (v: unknown) => void; reject: (err: unknown) => void }>()
  private lastId = 0
  /** Why the thread is gone, once it is. */
  private broken: unknown = null
  private messages: Waiting[] = []
  private confirms: Confirm[] = []
  /** A batch is on its way or waits for the lock: what comes meanwhile goes with the next. */
  private batching = false
  /** When a batch last began or was answered. */
  private lastBatch = -Infinity
  private closing = false
  private drained: (() => void)[] = []
  private closed = false
  private ended: Promise<void> | null = null
  private faults: FaultRules | null = null
  private signal: Int32Array | null = null
  /** The most messages committed together so far. */
  largest = 0
  /** Claims in the log, as the writer last told. */
  logged = 0

  constructor(
    private readonly db: Db,
    private readonly lock: Mutex,
    private readonly max: number,
  ) {}

  /** Commits a message with the others of its moment: at once while the writer is idle, else at the end of the turn. */
  commit(m: NewMessage): Promise<Committed> {
    if (this.closed) return Promise.reject(closedError())
    return new Promise<Committed>((resolve, reject) => {
      this.messages.push({ m, resolve, reject })
      if (this.messages.length >= this.max) this.flush()
      else if (this.messages.length === 1) this.schedule()
    })
  }

  /** Deletes queue rows by id (with the next batch). */
  confirm(ids: readonly number[]): Promise<void> {
    if (this.closed) return Promise.reject(closedError())
    if (ids.length === 0) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      this.confirms.push({ ids, resolve, reject })
      this.flush()
    })
  }

  /** Drops message keys past their age, at most `batch`; returns how many went. */
  async prune(now: number, batch?: number): Promise<number> {
    const r = await this.exclusive<{ gone: number; logged: number }>({ op: 'prune', now, batch })
    this.logged = r.logged
    return r.gone
  }

  /** Moves logged claims in the background (see `scheduleClaimMoves`); returns the stop function. */
  startMover(opts: ClaimMoverOptions = {}): () => void {
    const lock = {
      tryLock: () => {
        return !this.closed && this.isReady && this.lock.tryLock()
      },
      unlock: () => this.lock.unlock(),
    }
    if (!this.worker) this.start()
    return scheduleClaimMoves(
      () => this.logged,
      async (o) => {
        const r = await this.ask<{ more: boolean; logged: number }>({ op: 'move', ...o })
        this.logged = r.logged
        return r.more
      },
      { ...opts, lock },
    )
  }

  /** Sets how often the writer's commits checkpoint the log by themselves (0: never). */
  async autocheckpoint(pages: number): Promise<void> {
    if (this.closed) return
    await this.ask({ op: 'autocheckpoint', pages })
  }

  /** Makes the writer's connection ask `rules` of its inserts, as this one does. */
  async injectFaults(rules: FaultRules): Promise<void> {
    this.faults = rules
    const signal = new SharedArrayBuffer(8)
    this.signal = new Int32Array(signal)
    await this.ask({ op: 'faults', signal })
  }

  /** Makes the writer's inserts into `table` ask the rules. */
  async failTable(table: FaultTable): Promise<void> {
    await this.ask({ op: 'failTable', table })
  }

  /** Commits what waits: at once when the lock is free, else as soon as it is. */
  flush(): void {
    if (this.batching || (this.messages.length === 0 && this.confirms.length === 0)) return
    this.batching = true
    if (!this.worker) this.start()
    if (this.lock.tryLock()) return this.send()
    void this.lock.lock().then(() => this.send())
  }

  /** Commits what waits, and what comes meanwhile; resolves once nothing does. */
  drain(): Promise<void> {
    this.closing = true
    this.flush()
    return new Promise<void>((resolve) => {
      this.drained.push(resolve)
      this.checkDrained()
    })
  }

  private checkDrained(): void {
    if (this.batching || this.messages.length > 0 || this.confirms.length > 0) return
    for (const f of this.drained.splice(0)) f()
  }

  /** Closes the writer's connection and ends its thread (once); the caller holds the lock. */
  close(): Promise<void> {
    this.ended ??= this.end()
    return this.ended
  }

  private async end(): Promise<void> {
    this.closed = true
    for (const w of this.messages.splice(0)) w.reject(closedError())
    for (const c of this.confirms.splice(0)) c.reject(closedError())
    const worker = this.worker
    if (!worker) return
    try {
      if (!this.broken) await this.ask({ op: 'close' })
    } finally {
      await worker.terminate()
    }
  }

  private schedule(): void {
    const now = performance.now()
    const idle = now - this.lastBatch > BUSY_MS
    this.lastBatch = now
    if (idle) this.flush()
    else setImmediate(() => this.flush())
  }

  /** The lock is held: sends what waits, up to the batch's most. */
  private send(): void {
    let units = this.messages
    if (units.length > this.max) units = units.splice(0, this.max)
    else this.messages = []
    const confirms = this.confirms
    this.confirms = []
    if (this.closed || (units.length === 0 && confirms.length === 0)) {
      for (const w of units) w.reject(closedError())
      for (const c of confirms) c.reject(closedError())
      this.batching = false
      this.lock.unlock()
      this.checkDrained()
      return
    }
    if (units.length > this.largest) this.largest = units.length
    // Until the thread is up, on this connection: nobody waits for its start.
    if (!this.isReady) return this.commitHere(units, confirms)
    let senders = ''
    let nows = ''
    let counts = ''
    let tos = ''
    const uniques = new Array<string>(units.length)
    const texts: string[] = []
    for (let i = 0; i < units.length; i++) {
      const m = units[i].m
      const sep = i === 0 ? '' : ','
      senders += sep + m.sender
      nows += sep + m.now
      counts += sep + m.rows.length
      uniques[i] = m.unique
      for (const row of m.rows) {
        tos += (tos === '' ? '' : ',') + row.to
        texts.push(row.text ?? JSON.stringify(row.frame))
      }
    }
    const ids = confirms.map((c) => c.ids.join(',')).join(',')
    const idCounts = confirms.map((c) => c.ids.length).join(',')
    const r: BatchRequest = { op: 'batch', numbers: `${senders};${nows};${counts};${tos};${ids};${idCounts}`, uniques, texts }
    this.ask<BatchAnswer>(r).then(
      (a) => this.answered(units, confirms, a, null),
      (err: unknown) => this.answered(units, confirms, null, err),
    )
  }

  private answered(units: Waiting[], confirms: Confirm[], a: BatchAnswer | null, err: unknown): void {
    // The writer was busy until now: a message right after this one is not one of an idle moment.
    this.lastBatch = performance.now()
    if (a) this.logged = a.numbers[0]
    // The lock goes on to the next batch while nobody else waits for it; the writer starts on
    // it before this thread hands out the answers of the last.
    const more = this.messages.length > 0 || this.confirms.length > 0
    if (more && (this.closing || this.lock.waiters === 0)) this.send()
    else {
      this.batching = false
      this.lock.unlock()
      if (more) this.flush()
      this.checkDrained()
    }
    if (!a) {
      for (const u of units) u.reject(err)
      for (const c of confirms) c.reject(err)
      return
    }
    const nums = a.numbers
    let id = 1 + units.length + confirms.length
    for (let i = 0; i < units.length; i++) {
      const u = units[i]
      const fresh = nums[1 + i]
      if (fresh < 0) u.reject(storeError(rebuilt(a.errors![1 + i])))
      else if (fresh === 0) u.resolve({ fresh: false, ids: [] })
      else u.resolve({ fresh: true, ids: nums.slice(id, (id += u.m.rows.length)) })
    }
    for (let i = 0; i < confirms.length; i++) {
      const at = 1 + units.length + i
      if (nums[at] < 0) confirms[i].reject(storeError(rebuilt(a.errors![at])))
      else confirms[i].resolve()
    }
  }

  /** The lock is held: commits a batch on this connection, as the writer would. */
  private commitHere(units: Waiting[], confirms: Confirm[]): void {
    const results = commitMessages(
      this.db,
      units.map((u) => u.m),
    )
    const done = confirmEach(
      this.db,
      confirms.map((c) => c.ids),
    )
    this.batching = false
    this.lock.unlock()
    if (this.messages.length > 0 || this.confirms.length > 0) this.flush()
    this.checkDrained()
    results.forEach((r, i) => (r.ok ? units[i].resolve(r.value) : units[i].reject(storeError(r.err))))
    done.forEach((err, i) => (err === null ? confirms[i].resolve() : confirms[i].reject(storeError(err))))
  }

  /** Runs one request with the lock, after those that wait for it. */
  private async exclusive<T>(r: Request): Promise<T> {
    if (this.closed) throw closedError()
    await this.started().catch(() => {})
    if (!this.lock.tryLock()) await this.lock.lock()
    try {
      if (this.closed) throw closedError()
      return await this.ask<T>(r)
    } finally {
      this.lock.unlock()
    }
  }

  /** Resolves once the thread is up (starting it), rejects when it could not start. */
  private started(): Promise<void> {
    if (!this.worker) this.start()
    return this.ready!
  }

  private ask<T>(r: Request): Promise<T> {
    if (this.broken) return Promise.reject(this.broken)
    if (!this.worker) this.start()
    const port = this.port!
    const id = ++this.lastId
    // The thread keeps the process up only while it has something to answer.
    if (this.asked.size === 0) port.ref()
    ;(r as Request & { id: number }).id = id
    port.postMessage(r)
    // Asleep after a quiet moment, the writer is woken (else it looks again in a moment by itself).
    if (Atomics.compareExchange(this.state!, 0, ASLEEP, AWAKE) === ASLEEP) Atomics.notify(this.state!, 0)
    return new Promise<T>((resolve, reject) => this.asked.set(id, { resolve: resolve as (v: unknown) => void, reject }))
  }

  private start(): void {
    const code = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER)}) })`
    const { port1, port2 } = new MessageChannel()
    const state = new SharedArrayBuffer(4)
    const worker = new Worker(code, { eval: true, workerData: { file: this.db.name, port: port2, state }, transferList: [port2] })
    worker.unref()
    this.worker = worker
    this.port = port1
    this.state = new Int32Array(state)
    let up = () => {}
    let down = (_: unknown) => {}
    this.ready = new Promise<void>((resolve, reject) => ((up = resolve), (down = reject)))
    // Seen only when it could not start.
    this.ready.catch(() => {})
    port1.on('message', (m: Answer | { op: 'ready' } | { op: 'fault?'; table: string; row: string }) => {
      if ('op' in m) {
        if (m.op === 'ready') {
          this.isReady = true
          return up()
        }
        return this.answerFault(m.table, m.row)
      }
      const a = this.asked.get(m.id)
      if (!a) return
      this.asked.delete(m.id)
      if (this.asked.size === 0) port1.unref()
      if (m.ok) a.resolve(m.value)
      else a.reject(storeError(rebuilt(m.err)))
    })
    port1.unref()
    const gone = (why: unknown) => {
      this.broken ??= new Unavailable(`the writer thread stopped: ${why instanceof Error ? why.message : String(why)}`, why)
      for (const a of this.asked.values()) a.reject(this.broken)
      this.asked.clear()
      down(this.broken)
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(new Error(`exit ${code}`)))
  }

  private answerFault(table: string, row: string): void {
    const s = this.signal
    if (!s) return
    Atomics.store(s, 1, this.faults?.check(table, row) ? 1 : 0)
    Atomics.store(s, 0, 1)
    Atomics.notify(s, 0)
  }
}
