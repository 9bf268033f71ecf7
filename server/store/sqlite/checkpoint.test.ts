// The checkpoints run in a thread of their own while the connection keeps committing: the
// write-ahead log must still start over now and then, or it grows for as long as the
// writes go on without a pause.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type Db } from './db'
import { Mutex } from './mutex'
import { startCheckpointer } from './checkpoint'

let dir: string
let db: Db
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('checkpoints beside the connection', () => {
  it('keep the log within bounds under commits without a pause, and lose none of them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-checkpoint-'))
    db = openDb(dir, [])
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL)')
    const lock = new Mutex()
    const stop = startCheckpointer(db, { everyMs: 20, lock, restartFrames: 64 })
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)')
    const body = Buffer.alloc(3000, 1)
    const wal = () => statSync(join(dir, 'parlune.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0
    let commits = 0
    let largest = 0
    // As the store writes: a commit whenever the lock is free, as fast as the loop turns.
    const until = Date.now() + 1500
    while (Date.now() < until) {
      if (lock.tryLock()) {
        try {
          db.transaction(() => insert.run(body)).immediate()
          commits++
        } finally {
          lock.unlock()
        }
      }
      largest = Math.max(largest, wal())
      await new Promise((r) => setImmediate(r))
    }
    await stop()
    // Every commit wrote a frame of a page or more: without a restart the log holds them all.
    const written = commits * 4096
    expect(written).toBeGreaterThan(20_000_000)
    expect(largest).toBeLessThan(written / 2)
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(commits)
  })
})
