import type { Db } from './db'
import { sql } from './db'
import type { OutFrame, UserId } from '../domain/types'
import type { ServerLimits } from '../config'

export interface QueuedFrame {
  id: number
  frame: OutFrame
}

/** Appends a frame to an offline user's queue, dropping the oldest beyond the limits. */
export function enqueue(db: Db, to: UserId, frame: OutFrame, now: number, limits: ServerLimits): void {
  sql(db, 'INSERT INTO offline_queue (user_id, frame, created_at) VALUES (?, ?, ?)').run(to, JSON.stringify(frame), now)
  sql(db, 
    `DELETE FROM offline_queue WHERE user_id = ? AND id <= (
       SELECT id FROM offline_queue WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(to, to, limits.queuePerUser)
}

/** The user's queued frames, oldest first, not older than the age limit. */
export function queuedFrames(db: Db, user: UserId, now: number, limits: ServerLimits): QueuedFrame[] {
  sql(db, 'DELETE FROM offline_queue WHERE user_id = ? AND created_at < ?').run(user, now - limits.queueMaxAgeMs)
  const rows = sql(db, 'SELECT id, frame FROM offline_queue WHERE user_id = ? ORDER BY id').all(user) as { id: number; frame: string }[]
  const out: QueuedFrame[] = []
  for (const r of rows) {
    try {
      out.push({ id: r.id, frame: JSON.parse(r.frame) as OutFrame })
    } catch {
      // A row that does not parse can never be delivered; drop it with the others.
      out.push({ id: r.id, frame: { type: 0 } })
    }
  }
  return out
}

export function dequeue(db: Db, ids: readonly number[]): void {
  const del = sql(db, 'DELETE FROM offline_queue WHERE id = ?')
  db.transaction(() => {
    for (const id of ids) del.run(id)
  })()
}

export function queueLength(db: Db, user: UserId): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM offline_queue WHERE user_id = ?').get(user) as { n: number }).n
}

export interface OutboxEntry {
  id: number
  to: UserId
  frame: OutFrame
  queue: boolean
}

/** Frames left by a process without sockets (the admin command) for the server to deliver. */
export function addToOutbox(db: Db, to: UserId, frame: OutFrame, queue: boolean, now: number): void {
  sql(db, 'INSERT INTO outbox (user_id, frame, queue, created_at) VALUES (?, ?, ?, ?)').run(to, JSON.stringify(frame), queue ? 1 : 0, now)
}

/** Takes every waiting outbox entry (removing them) in order. */
export function takeOutbox(db: Db): OutboxEntry[] {
  return db.transaction(() => {
    const rows = sql(db, 'SELECT id, user_id, frame, queue FROM outbox ORDER BY id').all() as {
      id: number
      user_id: number
      frame: string
      queue: number
    }[]
    if (rows.length === 0) return []
    sql(db, 'DELETE FROM outbox WHERE id <= ?').run(rows[rows.length - 1].id)
    const out: OutboxEntry[] = []
    for (const r of rows) {
      try {
        out.push({ id: r.id, to: r.user_id, frame: JSON.parse(r.frame) as OutFrame, queue: r.queue === 1 })
      } catch {}
    }
    return out
  })()
}
