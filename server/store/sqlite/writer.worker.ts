// The writer thread: chat messages' claims and queue rows, the queue's confirms, and the
// claims' moves and pruning, on a connection of its own to the store's file. The thread
// that serves requests holds the store's lock for each request it sends here, so the two
// connections never wait for each other inside SQLite.
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { commitMessages, confirmEach } from './batch'
import type { Db } from './db'
import * as dedupe from './dedupe.repo'
import { failTable, installFaults } from './faults'
import { ASLEEP, AWAKE, type BatchAnswer, type BatchRequest, type Request, type WireError } from './writer'
import type { NewMessage, QueueRow } from '../types'

const { file, port, state: shared } = workerData as { file: string; port: MessagePort; state: SharedArrayBuffer }
const state = new Int32Array(shared)
const db: Db = new Database(file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
// Only another process (the admin command) can hold the file here.
db.pragma('busy_timeout = 5000')

function wire(err: unknown): WireError {
  const e = err as { name?: unknown; message?: unknown; code?: unknown } | null
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: typeof e?.code === 'string' ? e.code : undefined,
  }
}

const list = (text: string): number[] => (text === '' ? [] : text.split(',').map(Number))

function batch(r: BatchRequest): BatchAnswer {
  const [senders, nows, counts, tos, confirmIds, confirmCounts] = r.numbers.split(';').map(list)
  const n = senders.length
  const messages: NewMessage[] = new Array(n)
  let row = 0
  for (let i = 0; i < n; i++) {
    const rows: QueueRow[] = new Array(counts[i])
    for (let j = 0; j < rows.length; j++, row++) rows[j] = { to: tos[row], text: r.texts[row] } as QueueRow
    messages[i] = { sender: senders[i], unique: r.uniques[i], now: nows[i], rows }
  }
  const results = commitMessages(db, messages)
  const numbers: number[] = [0]
  const ids: number[] = []
  let errors: Record<number, WireError> | null = null
  for (let i = 0; i < n; i++) {
    const x = results[i]
    if (!x.ok) {
      numbers.push(-1)
      ;(errors ??= {})[numbers.length - 1] = wire(x.err)
      continue
    }
    numbers.push(x.value.fresh ? 1 : 0)
    for (const id of x.value.ids) ids.push(id)
  }
  const lists: number[][] = []
  for (let at = 0, c = 0; c < confirmCounts.length; at += confirmCounts[c++]) lists.push(confirmIds.slice(at, at + confirmCounts[c]))
  for (const err of confirmEach(db, lists)) {
    numbers.push(err === null ? 1 : -1)
    if (err !== null) (errors ??= {})[numbers.length - 1] = wire(err)
  }
  numbers[0] = dedupe.loggedCount(db)
  for (const id of ids) numbers.push(id)
  return { op: 'batch', numbers, errors }
}

// Asks the rules on the other thread, which never waits for this one.
let signal: Int32Array | null = null
function askFault(table: string, row: string): boolean {
  const s = signal!
  Atomics.store(s, 0, 0)
  port.postMessage({ op: 'fault?', table, row })
  Atomics.wait(s, 0, 0, 10_000)
  return Atomics.load(s, 1) === 1
}

function handle(m: Request): unknown {
  switch (m.op) {
    case 'batch':
      return batch(m)
    case 'move':
      return { more: dedupe.moveSome(db, m), logged: dedupe.loggedCount(db) }
    case 'prune':
      return { gone: dedupe.pruneMessageKeys(db, m.now, m.batch), logged: dedupe.loggedCount(db) }
    case 'autocheckpoint':
      db.pragma(`wal_autocheckpoint = ${Math.trunc(m.pages)}`)
      return null
    case 'faults':
      signal = new Int32Array(m.signal)
      installFaults(db, askFault)
      return null
    case 'failTable':
      failTable(db, m.table)
      return null
    case 'close':
      db.close()
      return null
  }
}

function answer(m: Request & { id: number }): void {
  try {
    port.postMessage({ id: m.id, ok: true, value: handle(m) })
  } catch (err) {
    port.postMessage({ id: m.id, ok: false, err: wire(err) })
  }
}

// Waking a sleeping thread costs the one that serves requests tens of microseconds a
// request; so while requests come, this one looks for the next every moment by itself,
// and sleeps until woken only after a quiet while.
const LOOK_MS = 0.1
const AWAKE_MS = 20
port.postMessage({ op: 'ready' })
let last = performance.now()
for (;;) {
  let got = receiveMessageOnPort(port)
  if (!got && performance.now() - last < AWAKE_MS) {
    Atomics.wait(state, 0, AWAKE, LOOK_MS)
    continue
  }
  if (!got) {
    Atomics.store(state, 0, ASLEEP)
    // A request posted before the store is seen here; one posted after it wakes this thread.
    got = receiveMessageOnPort(port)
    if (!got) Atomics.wait(state, 0, ASLEEP)
    Atomics.store(state, 0, AWAKE)
    last = performance.now()
    if (!got) continue
  }
  const m = got.message as Request & { id: number }
  answer(m)
  if (m.op === 'close') break
  last = performance.now()
}
// Kept until the store ends the thread: one that ended by itself could be seen to before its last answer.
port.on('message', () => {})
