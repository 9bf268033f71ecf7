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
const Database = require('better-sqlite3')
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
let asked = false
let timer = null
const run = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0] } catch { return null } }
const next = () => { timer = setTimeout(tick, workerData.everyMs) }
const tick = () => {
  const r = run()
  if (r && !asked && r.log >= workerData.restartFrames) {
    // Again, so that what the pause must still copy and sync is only what came meanwhile.
    run()
    asked = true
    parentPort.postMessage('restart')
  }
  next()
}
next()
parentPort.on('message', (m) => {
  if (m === 'finish') {
    run()
    asked = false
    parentPort.postMessage('finished')
    // No checkpoint of this connection gets in the way of the commit that starts the log over.
    clearTimeout(timer)
    next()
    return
  }
  clearTimeout(timer); run(); db.close(); parentPort.postMessage('stopped')
})
`

export interface CheckpointOptions {
  everyMs?: number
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
 * run every `everyMs` in a worker thread. Commits stay as durable as before (they are in
 * the log when they return). Returns the stop function.
 */
export function startCheckpointer(db: Db, opts: CheckpointOptions = {}): () => Promise<void> {
  if (db.memory) return async () => {}
  const { everyMs = 1000, lock, restartFrames = 131_072 } = opts
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, everyMs, restartFrames } })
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
