import { Worker } from 'node:worker_threads'
import type { Db } from './db'

// Runs in a thread of its own with its own connection: copying the log into the database
// file ends with an fsync, which must not hold up the frames.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require('better-sqlite3')
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', () => { clearInterval(timer); run(); db.close(); parentPort.postMessage('stopped') })
`

/**
 * Moves the write-ahead log's checkpoints off the connection that serves requests: they
 * run every `everyMs` in a worker thread. Commits stay as durable as before (they are in
 * the log when they return). Returns the stop function.
 */
export function startCheckpointer(db: Db, everyMs = 1000): () => Promise<void> {
  if (db.memory) return async () => {}
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, everyMs } })
  worker.unref()
  let stopped: Promise<void> | null = null
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      worker.once('message', () => resolve())
      worker.once('exit', () => resolve())
      worker.once('error', () => resolve())
      worker.postMessage('stop')
    }).then(() => {
      void worker.terminate()
      if (db.open) db.pragma('wal_autocheckpoint = 1000')
    })
    return stopped
  }
}
