/*
 * Checks that a store made by older migrations keeps its data when newer ones run. Each test opens
 * a fresh temporary folder with the migration list cut at an older version, seeds rows with plain
 * SQL, closes the database, then opens the same folder with a longer list and compares what the
 * tables hold. The seeding bypasses the repositories, since their SQL is written for the newest
 * schema.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type Db } from './db'
import { migrations } from './migrations/index'

/**
 * Shared with the cleanup below: reopening replaces db, so a test closes its first handle itself
 * and the cleanup closes the last.
 */
let dir: string
let db: Db
afterEach(() => {
  // Closed before the folder goes, because some platforms refuse to delete files that are still
  // open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('turn the second-based times of an older store into milliseconds and count the queues', () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-mig-'))
    // Version 3 is the last schema with times in seconds and without queue_sizes.
    db = openDb(dir, migrations.filter((m) => m.version <= 3))
    const sec = 1736900000
    // Entity rows come first because users.id and chats.id reference them.
    db.prepare("INSERT INTO entity (id, kind) VALUES (100001, 'user'), (100002, 'user'), (100003, 'chat')").run()
    db.prepare("INSERT INTO users (id, user_name, pass_hash, name, head_url, created_at) VALUES (100001, '13800000001', 'x', 'A', 'h', ?), (100002, '13800000002', 'x', 'B', 'h', ?)").run(sec, sec)
    db.prepare("INSERT INTO friendships (user_id, friend_id, created_at) VALUES (100001, 100002, ?)").run(sec)
    // The NULL must survive the conversion: NULL * 1000 is NULL in SQL, so a live group stays
    // live.
    db.prepare("INSERT INTO chats (id, name, owner_id, created_at, dissolved_at) VALUES (100003, 'G', 100001, ?, NULL)").run(sec)
    db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (100003, 100001, ?)').run(sec)
    db.prepare("INSERT INTO posts (author_id, content, created_at) VALUES (100001, 'p', ?)").run(sec)
    // Queue and token times were already in milliseconds.
    db.prepare("INSERT INTO offline_queue (user_id, frame, created_at) VALUES (100002, '{}', ?), (100002, '{}', ?)").run(sec * 1000, sec * 1000)
    db.close()
    // Stops at 6 because the newest schema no longer has queue_sizes, which is read below.
    db = openDb(dir, migrations.filter((m) => m.version <= 6))
    // First column of the first row; a query that finds no row throws here.
    const one = (q: string) => Object.values(db.prepare(q).get() as object)[0]
    expect(one('SELECT created_at FROM users WHERE id = 100001')).toBe(sec * 1000)
    expect(one('SELECT created_at FROM friendships')).toBe(sec * 1000)
    expect(db.prepare('SELECT created_at, dissolved_at FROM chats').get()).toEqual({ created_at: sec * 1000, dissolved_at: null })
    expect(one('SELECT joined_at FROM chat_members')).toBe(sec * 1000)
    expect(one('SELECT created_at FROM posts')).toBe(sec * 1000)
    // Seeded as sec * 1000, so a mistaken second conversion would show as sec * 1000000.
    expect(one('SELECT created_at FROM offline_queue LIMIT 1')).toBe(sec * 1000)
    expect(db.prepare('SELECT user_id, n FROM queue_sizes').all()).toEqual([{ user_id: 100002, n: 2 }])
  })

  it('move what the admin command left for the server into the delivery queue, forget claims whose delivery is not known, and drop what rows made redundant', () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-mig-'))
    db = openDb(dir, migrations.filter((m) => m.version <= 6))
    db.prepare("INSERT INTO entity (id, kind) VALUES (100001, 'user'), (100002, 'user')").run()
    db.prepare("INSERT INTO users (id, user_name, pass_hash, name, head_url, created_at) VALUES (100001, '13800000001', 'x', 'A', 'h', 1), (100002, '13800000002', 'x', 'B', 'h', 1)").run()
    db.prepare("INSERT INTO offline_queue (user_id, frame, created_at) VALUES (100002, '{\"type\":102}', 5)").run()
    // The third value, queue, decides the outcome: rows with 1 move to offline_queue, the row with
    // 0 is dropped.
    const outbox = db.prepare('INSERT INTO outbox (user_id, frame, queue, created_at) VALUES (?, ?, ?, ?)')
    outbox.run(100001, '{"type":408,"n":1}', 1, 7)
    outbox.run(100002, '{"type":999}', 0, 8)
    outbox.run(100002, '{"type":408,"n":2}', 1, 9)
    db.prepare("INSERT INTO runs (started_at) VALUES (1)").run()
    // The table name is put into the text because SQL cannot bind one; the last argument sets
    // queued.
    const claim = (t: string) => db.prepare(`INSERT INTO ${t} (sender_id, kind, uniq, ref, created_at, run, queued) VALUES (?, 'msg', ?, NULL, 1, 1, ?)`)
    claim('dedupe').run(100001, 'live', 0)
    claim('dedupe').run(100001, 'queued', 1)
    claim('dedupe_log').run(100001, 'logged-live', 0)
    claim('dedupe_log').run(100001, 'logged-queued', 1)
    db.close()
    db = openDb(dir)
    // Ordering by id shows that moved frames land behind the one already waiting, with their own
    // times kept: 5, then 7 and 9.
    expect(db.prepare('SELECT user_id, frame, created_at FROM offline_queue ORDER BY id').all()).toEqual([
      { user_id: 100002, frame: '{"type":102}', created_at: 5 },
      { user_id: 100001, frame: '{"type":408,"n":1}', created_at: 7 },
      { user_id: 100002, frame: '{"type":408,"n":2}', created_at: 9 },
    ])
    // SELECT * on dedupe makes a leftover run or queued column fail the comparison.
    const claims = [...db.prepare('SELECT * FROM dedupe').all(), ...db.prepare('SELECT sender_id, kind, uniq, ref, created_at FROM dedupe_log').all()]
    expect(claims).toEqual([
      { sender_id: 100001, kind: 'msg', uniq: 'queued', ref: null, created_at: 1 },
      { sender_id: 100001, kind: 'msg', uniq: 'logged-queued', ref: null, created_at: 1 },
    ])
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name)
    for (const gone of ['outbox', 'runs', 'queue_sizes']) expect(tables).not.toContain(gone)
  })
})
