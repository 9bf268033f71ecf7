import { Worker } from 'node:worker_threads'
import type { Db } from './db'
import type { Mutex } from './mutex'

// Runs in a thread of its own with its own connection: copying the log into the database
// file ends with an fsync, which must not hold up the frames.
//
// A writer starts the log over only when a checkpoint has copied all of it, and while the
// server writes without a pause, commits land during every checkpoint here: the log would
// grow for as long as the load lasts. So once it is past `restartFrames`, the worker asks
// for a moment without writes (the connection's lock), copies the little that came since,
// and the next commit starts the log from its beginning.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { closeSync, fdatasyncSync, openSync } = require('node:fs')
const Database = require('better-sqlite3')
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
let asked = false
let timer = null
let fd = null
let lastLog = -1
const run = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0] } catch { return null } }
// A checkpoint syncs the database file only when no commit landed while it copied, so under
// load the file's copied pages pile up unsynced until the pause, whose sync then took tens
// of milliseconds with every write waiting. Synced here instead, with the writes going on.
const sync = () => { try { fd ??= openSync(workerData.file, 'r'); fdatasyncSync(fd) } catch {} }
const next = (busy) => { timer = setTimeout(tick, busy ? workerData.everyMs : workerData.idleMs) }
const tick = () => {
  const r = run()
  // While commits come, often: each checkpoint starts with a sync of the log, and one
  // that syncs a second of it held up the writer's commits for tens of milliseconds.
  const busy = r !== null && r.log !== lastLog
  lastLog = r ? r.log : -1
  if (r && !asked && r.log >= workerData.restartFrames) {
    // Twice, so that what the pause must still copy and sync is only what came meanwhile.
    for (let i = 0; i < 2; i++) { sync(); run() }
    sync()
    asked = true
    parentPort.postMessage('restart')
  }
  next(busy)
}
next(true)
parentPort.on('message', (m) => {
  if (m === 'finish') {
    run()
    asked = false
    parentPort.postMessage('finished')
    // No checkpoint of this connection gets in the way of the commit that starts the log over.
    clearTimeout(timer)
    next(true)
    return
  }
  clearTimeout(timer); run(); db.close(); if (fd !== null) closeSync(fd); parentPort.postMessage('stopped')
})
`

export interface CheckpointOptions {
  /** Between checkpoints while the log grows. */
  everyMs?: number
  /** Between checkpoints while it does not. */
  idleMs?: number
  /** The connection's lock, held while the worker finishes a checkpoint so the log can start over. */
  lock?: Mutex
  /**
   * Frames in the log past which it is started over (4 KB each): the pause lasts a sync of
   * the database file, so it comes rarely (every 12 s or so at 10,000 messages/s).
   */
  restartFrames?: number
}

/**
 * Moves the write-ahead log's checkpoints off the connection that serves requests: they
 * run in a worker thread, every `everyMs` while commits come and every `idleMs` after.
 * Commits stay as durable as before (they are in the log when they return). Returns the
 * stop function.
 */
export function startCheckpointer(db: Db, opts: CheckpointOptions = {}): () => Promise<void> {
  if (db.memory) return async () => {}
  const { everyMs = 25, idleMs = 1000, lock, restartFrames = 131_072 } = opts
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, everyMs, idleMs: Math.max(everyMs, idleMs), restartFrames } })
  worker.unref()
  let stopped: Promise<void> | null = null
  let holding = false
  const letGo = () => {
    if (!holding) return
    holding = false
    lock?.unlock()
  }
  worker.on('message', (m: string) => {
    if (m === 'finished') return letGo()
    if (m !== 'restart' || !lock) return
    void lock.lock().then(() => {
      holding = true
      if (stopped) return letGo()
      worker.postMessage('finish')
    })
  })
  worker.once('exit', letGo)
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      worker.on('message', (m: string) => m === 'stopped' && resolve())
      worker.once('exit', () => resolve())
      worker.once('error', () => resolve())
      worker.postMessage('stop')
    }).then(() => {
      letGo()
      void worker.terminate()
      if (db.open) db.pragma('wal_autocheckpoint = 1000')
    })
    return stopped
  }
}
