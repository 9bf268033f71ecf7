import type { Db } from './db'
import { sql, tx } from './db'
import type { OutboxEntry, OutFrame, QueuedFrame, QueueLimits, UserId } from '../types'

/**
 * Appends a frame to an offline user's queue, dropping the oldest beyond the limit. The
 * queue's size is kept beside it, so the trim looks at nothing until it is needed.
 */
export function enqueue(db: Db, to: UserId, frame: OutFrame, now: number, limits: QueueLimits): void {
  tx(db, () => {
    sql(db, 'INSERT INTO offline_queue (user_id, frame, created_at) VALUES (?, ?, ?)').run(to, JSON.stringify(frame), now)
    const { n } = sql(db, 'INSERT INTO queue_sizes (user_id, n) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1 RETURNING n').get(to) as { n: number }
    const over = n - limits.queuePerUser
    if (over > 0) {
      const gone = sql(db, 'DELETE FROM offline_queue WHERE id IN (SELECT id FROM offline_queue WHERE user_id = ? ORDER BY id LIMIT ?)').run(to, over).changes
      sql(db, 'UPDATE queue_sizes SET n = n - ? WHERE user_id = ?').run(gone, to)
    }
  })
}

/** The user's queued frames, oldest first, not older than the age limit. */
export function queuedFrames(db: Db, user: UserId, now: number, limits: QueueLimits): QueuedFrame[] {
  tx(db, () => {
    const old = sql(db, 'DELETE FROM offline_queue WHERE user_id = ? AND created_at < ?').run(user, now - limits.queueMaxAgeMs).changes
    if (old > 0) sql(db, 'UPDATE queue_sizes SET n = n - ? WHERE user_id = ?').run(old, user)
  })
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

export function dequeue(db: Db, user: UserId, ids: readonly number[]): void {
  const del = sql(db, 'DELETE FROM offline_queue WHERE id = ? AND user_id = ?')
  tx(db, () => {
    let n = 0
    for (const id of ids) n += del.run(id, user).changes
    if (n > 0) sql(db, 'UPDATE queue_sizes SET n = n - ? WHERE user_id = ?').run(n, user)
  })
}

export function queueLength(db: Db, user: UserId): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM offline_queue WHERE user_id = ?').get(user) as { n: number }).n
}

/** Drops queue entries past the age limit, at most `batch` of them; returns how many went. */
export function pruneQueue(db: Db, now: number, limits: QueueLimits, batch = 1000): number {
  return tx(db, () => {
    const gone = sql(db, 'DELETE FROM offline_queue WHERE id IN (SELECT id FROM offline_queue WHERE created_at < ? LIMIT ?) RETURNING user_id').all(
      now - limits.queueMaxAgeMs,
      batch,
    ) as { user_id: number }[]
    const per = new Map<number, number>()
    for (const g of gone) per.set(g.user_id, (per.get(g.user_id) ?? 0) + 1)
    const dec = sql(db, 'UPDATE queue_sizes SET n = n - ? WHERE user_id = ?')
    for (const [u, n] of per) dec.run(n, u)
    return gone.length
  })
}

/** Frames left by a process without sockets (the admin command) for the server to deliver. */
export function addToOutbox(db: Db, to: UserId, frame: OutFrame, queue: boolean, now: number): void {
  sql(db, 'INSERT INTO outbox (user_id, frame, queue, created_at) VALUES (?, ?, ?, ?)').run(to, JSON.stringify(frame), queue ? 1 : 0, now)
}

/** Takes every waiting outbox entry (removing them) in order; joins the caller's transaction. */
export function takeOutbox(db: Db): OutboxEntry[] {
  return tx(db, () => {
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
  })
}
