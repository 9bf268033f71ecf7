import type { Db } from './db'
import { sql, tx } from './db'
import type { OutFrame, QueuedFrame, QueueLimits, QueueRow, UserId, UserQueuedFrame } from '../types'

/** Rows per insert statement: a batch of messages is a few statements, not one per row. */
const INSERT_ROWS = 64

/** Ids per delete statement. */
const DELETE_IDS = 500

/** The texts of the statements by how many rows or ids they take, made once. */
const insertTexts: string[] = []
const deleteTexts: string[] = []
const inserts = (n: number) => (insertTexts[n] ??= `INSERT INTO offline_queue (user_id, frame, created_at) VALUES ${Array.from({ length: n }, () => '(?, ?, ?)').join(', ')}`)
const deletes = (n: number) => (deleteTexts[n] ??= `DELETE FROM offline_queue WHERE id IN (${Array.from({ length: n }, () => '?').join(', ')})`)

/**
 * Appends rows in order; returns their ids. One statement inserts up to INSERT_ROWS
 * rows, whose ids follow one another (the connection holds the write lock, and the
 * table's ids only grow).
 */
export function appendRows(db: Db, rows: readonly QueueRow[], now: number): number[] {
  const ids: number[] = new Array(rows.length)
  for (let at = 0; at < rows.length; at += INSERT_ROWS) {
    const n = Math.min(INSERT_ROWS, rows.length - at)
    const args: unknown[] = new Array(n * 3)
    for (let i = 0; i < n; i++) {
      const r = rows[at + i]
      args[i * 3] = r.to
      args[i * 3 + 1] = r.text ?? JSON.stringify(r.frame)
      args[i * 3 + 2] = now
    }
    const last = Number(sql(db, inserts(n)).run(...args).lastInsertRowid)
    for (let i = 0; i < n; i++) ids[at + i] = last - n + 1 + i
  }
  return ids
}

/**
 * The user's rows, oldest first: those past the age limit, and the oldest beyond the
 * per-user limit, are deleted first.
 */
export function pendingRows(db: Db, user: UserId, now: number, limits: QueueLimits): QueuedFrame[] {
  tx(db, () => {
    sql(db, 'DELETE FROM offline_queue WHERE user_id = ? AND created_at < ?').run(user, now - limits.queueMaxAgeMs)
    trimUser(db, user, limits.queuePerUser)
  })
  const rows = sql(db, 'SELECT id, frame FROM offline_queue WHERE user_id = ? ORDER BY id').all(user) as { id: number; frame: string }[]
  return rows.map((r) => ({ id: r.id, frame: parsedFrame(r.frame) }))
}

/** A row that does not parse can never be delivered: it reads as type 0, which goes with the others. */
function parsedFrame(text: string): OutFrame {
  try {
    return JSON.parse(text) as OutFrame
  } catch {
    return { type: 0 }
  }
}

/** Users per statement of `pendingForUsers`. */
const USERS_PER_READ = 500

/** The rows of several users made between the age limit and `minAgeMs` ago, in id order; nothing is deleted. */
export function pendingForUsers(db: Db, users: readonly UserId[], now: number, limits: QueueLimits, minAgeMs = 0): UserQueuedFrame[] {
  const out: UserQueuedFrame[] = []
  for (let at = 0; at < users.length; at += USERS_PER_READ) {
    const part = users.slice(at, at + USERS_PER_READ)
    const rows = sql(
      db,
      `SELECT id, user_id, frame FROM offline_queue WHERE user_id IN (${part.map(() => '?').join(', ')}) AND created_at >= ? AND created_at <= ? ORDER BY id`,
    ).all(...part, now - limits.queueMaxAgeMs, now - minAgeMs) as { id: number; user_id: number; frame: string }[]
    for (const r of rows) out.push({ id: r.id, user: r.user_id, frame: parsedFrame(r.frame) })
  }
  return users.length > USERS_PER_READ ? out.sort((a, b) => a.id - b.id) : out
}

/** Deletes rows by id, a few hundred per statement. */
export function confirmRows(db: Db, ids: readonly number[]): void {
  if (ids.length === 0) return
  tx(db, () => {
    for (let at = 0; at < ids.length; at += DELETE_IDS) {
      const part = ids.slice(at, at + DELETE_IDS)
      sql(db, deletes(part.length)).run(...part)
    }
  })
}

export function queueLength(db: Db, user: UserId): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM offline_queue WHERE user_id = ?').get(user) as { n: number }).n
}

/** Deletes the user's oldest rows beyond `max`; returns how many went. */
function trimUser(db: Db, user: UserId, max: number): number {
  // The id of the newest row that is over the limit, if any: everything up to it goes.
  const over = sql(db, 'SELECT id FROM offline_queue WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?').get(user, max) as { id: number } | undefined
  if (!over) return 0
  return sql(db, 'DELETE FROM offline_queue WHERE user_id = ? AND id <= ?').run(user, over.id).changes
}

/** Each user's oldest rows beyond the limit go; returns how many went. */
export function trimQueues(db: Db, users: readonly UserId[], limits: QueueLimits): number {
  return tx(db, () => {
    let gone = 0
    for (const u of users) gone += trimUser(db, u, limits.queuePerUser)
    return gone
  })
}

/** Every queue over the per-user limit trimmed to it; returns how many rows went. */
export function trimAllQueues(db: Db, limits: QueueLimits): number {
  const over = sql(db, 'SELECT user_id FROM offline_queue GROUP BY user_id HAVING COUNT(*) > ?').all(limits.queuePerUser) as { user_id: number }[]
  return over.length === 0 ? 0 : trimQueues(db, over.map((r) => r.user_id), limits)
}

/** Drops queue rows past the age limit, at most `batch` of them; returns how many went. */
export function pruneQueue(db: Db, now: number, limits: QueueLimits, batch = 1000): number {
  return sql(db, 'DELETE FROM offline_queue WHERE id IN (SELECT id FROM offline_queue WHERE created_at < ? LIMIT ?)').run(now - limits.queueMaxAgeMs, batch).changes
}
