// The checkpoints run in a thread of their own while the connection keeps committing: the
// write-ahead log must still start over now and then, or it grows for as long as the
// writes go on without a pause.
import { afterEach, describe, expect, it } from 'vitest'
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type Db } from './db'
import { Mutex } from './mutex'
import { startCheckpointer } from './checkpoint'
import { Writer } from './writer'

let dir: string
let db: Db
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * How often the log has started over: its header counts it (bytes 12–15). Counting them, not
 * bounding the log's size, keeps the test whole when a file sync is slow on a busy disk.
 */
function restarts(): number {
  const fd = openSync(join(dir, 'parlune.sqlite-wal'), 'r')
  try {
    const head = Buffer.alloc(16)
    return readSync(fd, head, 0, 16, 0) === 16 ? head.readUInt32BE(12) : 0
  } finally {
    closeSync(fd)
  }
}

// Long enough for several restarts, and longer on a busy machine until they came.
const running = (started: number, first: number) => Date.now() < started + 1500 || (restarts() - first < 3 && Date.now() < started + 15_000)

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
    db.prepare('INSERT INTO t (body) VALUES (?)').run(body)
    const first = restarts()
    const started = Date.now()
    // As the store writes: a commit whenever the lock is free, as fast as the loop turns.
    while (running(started, first)) {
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
    const seen = restarts() - first
    await stop()
    // Every commit wrote a frame of a page or more: without a restart the log holds them all.
    const written = commits * 4096
    expect(written).toBeGreaterThan(20_000_000)
    expect(seen).toBeGreaterThanOrEqual(3)
    expect(largest).toBeLessThan(written)
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(commits + 1)
  })

  it('start the log over too while the writer thread commits beside this connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-checkpoint-'))
    db = openDb(dir)
    const ann = Number(db.prepare("INSERT INTO entity (kind) VALUES ('user')").run().lastInsertRowid)
    db.prepare("INSERT INTO users (id, user_name, pass_hash, name, head_url, sign, created_at) VALUES (?, '13800000001', 'x', 'Ann', 'h', '', 0)").run(ann)
    const lock = new Mutex()
    const writer = new Writer(db, lock, 64)
    await writer.autocheckpoint(0)
    const stop = startCheckpointer(db, { everyMs: 20, lock, restartFrames: 64 })
    const insert = db.prepare("INSERT INTO uploads (path, owner_id, kind, mime, size, uniq, created_at) VALUES (?, ?, 'img', 'image/png', 1, ?, 0)")
    const text = 'x'.repeat(3000)
    const wal = () => statSync(join(dir, 'parlune.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0
    let commits = 0
    let largest = 0
    db.prepare("INSERT INTO uploads (path, owner_id, kind, mime, size, uniq, created_at) VALUES ('first', ?, 'img', 'image/png', 1, 'first', 0)").run(ann)
    const first = restarts()
    const started = Date.now()
    while (running(started, first)) {
      // One commit of each connection, in the lock's order.
      const sent = writer.commit({ sender: ann, unique: `u${commits}`, now: 0, rows: [{ to: ann, frame: { type: 102 }, text }] })
      await lock.lock()
      try {
        db.transaction(() => insert.run(`p${commits}`, ann, `p${commits}`)).immediate()
      } finally {
        lock.unlock()
      }
      await sent
      commits++
      largest = Math.max(largest, wal())
    }
    const seen = restarts() - first
    await stop()
    await writer.drain()
    await lock.lock()
    await writer.close()
    lock.unlock()
    const written = commits * 2 * 4096
    expect(written).toBeGreaterThan(8_000_000)
    expect(seen).toBeGreaterThanOrEqual(3)
    expect(largest).toBeLessThan(written)
    expect(db.prepare('SELECT COUNT(*) AS n FROM offline_queue').get()).toEqual({ n: commits })
    expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: commits + 1 })
  })
})
