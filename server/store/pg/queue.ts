// Offline queues. Each user's size is kept beside the queue, so the trim to the limit looks
// at nothing until it is needed; sizes are written in user order, so two writers never
// wait on each other in a circle.
import type { Scope } from './scope'
import type { Parts } from './parts'
import type { OutboxEntry, OutFrame, QueuedFrame, QueueLimits, QueueRepo, QueueRow, UserId } from '../types'

/**
 * Appends the frames `rows` selects (user, frame as text, time; in the order to keep),
 * counts them into the sizes (`sized`: each user's size now).
 */
export const append = (rows: string) => `
  q AS (INSERT INTO offline_queue (user_id, frame, created_at) ${rows} RETURNING user_id),
  sized AS (
    INSERT INTO queue_sizes (user_id, n) SELECT user_id, COUNT(*) FROM q GROUP BY user_id ORDER BY user_id
    ON CONFLICT (user_id) DO UPDATE SET n = queue_sizes.n + excluded.n RETURNING user_id, n)`

const ENQUEUE = `WITH ${append('SELECT x.u, x.f, $3 FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS x(u, f, o) ORDER BY x.o')}
  SELECT user_id, n FROM sized WHERE n > $4`

const TRIM = `
  WITH over AS (SELECT * FROM unnest($1::bigint[], $2::int[]) AS o(u, k)),
    gone AS (
      DELETE FROM offline_queue q USING (
        SELECT x.id FROM over, LATERAL (SELECT id FROM offline_queue WHERE user_id = over.u ORDER BY id LIMIT over.k) x) d
      WHERE q.id = d.id RETURNING q.user_id)
  UPDATE queue_sizes s SET n = s.n - g.k FROM (SELECT user_id, COUNT(*) AS k FROM gone GROUP BY user_id) g WHERE s.user_id = g.user_id`

/** Drops each user's oldest frames beyond the limit. */
export async function trimQueues(s: Scope, over: readonly { user_id: number; n: number }[], limits: QueueLimits): Promise<void> {
  if (over.length === 0) return
  await s.rows(TRIM, [over.map((o) => o.user_id), over.map((o) => o.n - limits.queuePerUser)])
}

function parsed(rows: { id: number; frame: string }[]): QueuedFrame[] {
  return rows.map((r) => {
    try {
      return { id: r.id, frame: JSON.parse(r.frame) as OutFrame }
    } catch {
      // A row that does not parse can never be delivered; it goes with the others.
      return { id: r.id, frame: { type: 0 } }
    }
  })
}

/** `s` a transaction's scope, or the pool's (`s.tx` null), where each statement stands alone. */
export function queueRepo(s: Scope, p: Parts): QueueRepo {
  return {
    async enqueue(list: readonly QueueRow[], now, limits) {
      if (list.length === 0) return
      const frames = list.map((r) => JSON.stringify(r.frame))
      const users = list.map((r) => r.to)
      const run = (async () => {
        await p.faults.check(s, 'offline_queue', () => frames)
        const over = await s.rows<{ user_id: number; n: number }>(ENQUEUE, [users, frames, now, limits.queuePerUser])
        await trimQueues(s, over, limits)
      })()
      for (const u of new Set(users)) p.writingTo(u, s.tx ? s.tx.ended : run)
      await run
    },
    async frames(user, now, limits) {
      // Outside a transaction, after the commits already on their way to this queue.
      const arriving = s.tx ? null : p.arrivals(user)
      if (arriving) await arriving
      const cutoff = now - limits.queueMaxAgeMs
      const rows = await s.rows<{ id: number; frame: string }>(
        `WITH old AS (DELETE FROM offline_queue WHERE user_id = $1 AND created_at < $2 RETURNING 1),
           fix AS (UPDATE queue_sizes SET n = n - (SELECT COUNT(*) FROM old) WHERE user_id = $1 AND EXISTS (SELECT 1 FROM old))
         SELECT id, frame FROM offline_queue WHERE user_id = $1 AND created_at >= $2 ORDER BY id`,
        [user, cutoff],
      )
      return parsed(rows)
    },
    async dequeue(user, ids) {
      if (ids.length === 0) return
      await s.rows(
        `WITH gone AS (DELETE FROM offline_queue q USING unnest($2::bigint[]) AS d(id) WHERE q.id = d.id AND q.user_id = $1 RETURNING 1)
         UPDATE queue_sizes SET n = n - (SELECT COUNT(*) FROM gone) WHERE user_id = $1 AND EXISTS (SELECT 1 FROM gone)`,
        [user, ids],
      )
    },
    async length(user) {
      return (await s.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM offline_queue WHERE user_id = $1', [user]))!.n
    },
    async prune(now, limits, batch = 1000) {
      return (await s.one<{ n: number }>(
        `WITH gone AS (DELETE FROM offline_queue WHERE id IN (SELECT id FROM offline_queue WHERE created_at < $1 LIMIT $2) RETURNING user_id),
           fix AS (UPDATE queue_sizes s SET n = s.n - g.k FROM (SELECT user_id, COUNT(*) AS k FROM gone GROUP BY user_id) g WHERE s.user_id = g.user_id)
         SELECT COUNT(*)::int AS n FROM gone`,
        [now - limits.queueMaxAgeMs, batch],
      ))!.n
    },
    async addToOutbox(entries, now) {
      if (entries.length === 0) return
      await s.rows(
        `INSERT INTO outbox (user_id, frame, queue, created_at)
         SELECT x.u, x.f, x.q, $4 FROM unnest($1::bigint[], $2::text[], $3::int[]) WITH ORDINALITY AS x(u, f, q, o) ORDER BY x.o`,
        [entries.map((e) => e.to), entries.map((e) => JSON.stringify(e.frame)), entries.map((e) => (e.queue ? 1 : 0)), now],
      )
    },
    async takeOutbox() {
      const rows = await s.rows<{ id: number; user_id: number; frame: string; queue: number }>('DELETE FROM outbox RETURNING id, user_id, frame, queue')
      const out: OutboxEntry[] = []
      for (const r of rows.sort((a, b) => a.id - b.id)) {
        try {
          out.push({ id: r.id, to: r.user_id as UserId, frame: JSON.parse(r.frame) as OutFrame, queue: r.queue === 1 })
        } catch {}
      }
      return out
    },
  }
}
