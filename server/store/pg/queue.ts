// The delivery queue. A row lives from the action that made it to the pong that confirms
// it; ids come from the table's sequence, so an id is never given twice.
import type { Scope } from './scope'
import type { Parts } from './parts'
import type { OutFrame, QueuedFrame, QueueLimits, QueueRepo, QueueRow, UserId, UserQueuedFrame } from '../types'

/** Ids per confirm statement. */
const DELETE_IDS = 1000

/**
 * Inserts the rows `rows` selects (user, frame as text, time), in the order it gives;
 * one statement takes its ids from the sequence in that order.
 */
export const insertRows = (rows: string) => `INSERT INTO offline_queue (user_id, frame, created_at) ${rows} RETURNING id`

const APPEND = insertRows('SELECT x.u, x.f, $3 FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS x(u, f, o) ORDER BY x.o')

/** The ids a statement of `insertRows` returned, in the order of its rows. */
export const inOrder = (rows: readonly { id: number }[]): number[] => rows.map((r) => r.id).sort((a, b) => a - b)

// The user's rows within the limits ($2 the oldest time kept, $3 the most rows kept), the
// others deleted. A row older than the oldest kept one and not past its age is one beyond
// the count.
const PENDING = `
  WITH live AS (SELECT id, frame FROM offline_queue WHERE user_id = $1 AND created_at >= $2 ORDER BY id DESC LIMIT $3),
    gone AS (DELETE FROM offline_queue WHERE user_id = $1 AND (created_at < $2 OR id < (SELECT min(id) FROM live)) RETURNING 1)
  SELECT id, frame FROM live ORDER BY id`

// As a join, not `= ANY`: with the table's statistics of a quiet moment the planner chose
// the (user, id) index for the array and a confirm ran for minutes.
const CONFIRM = 'DELETE FROM offline_queue q USING unnest($1::bigint[]) AS d(id) WHERE q.id = d.id'

const TRIM = `
  WITH gone AS (
    DELETE FROM offline_queue q USING (
      SELECT x.id FROM unnest($1::bigint[]) AS u(id),
        LATERAL (SELECT id FROM offline_queue WHERE user_id = u.id ORDER BY id DESC OFFSET $2) x) d
    WHERE q.id = d.id RETURNING 1)
  SELECT COUNT(*)::int AS n FROM gone`

// Every user over the limit ($1), trimmed as TRIM does.
const TRIM_ALL = `
  WITH gone AS (
    DELETE FROM offline_queue q USING (
      SELECT x.id FROM (SELECT user_id FROM offline_queue GROUP BY user_id HAVING COUNT(*) > $1) u,
        LATERAL (SELECT id FROM offline_queue WHERE user_id = u.user_id ORDER BY id DESC OFFSET $1) x) d
    WHERE q.id = d.id RETURNING 1)
  SELECT COUNT(*)::int AS n FROM gone`

const PENDING_FOR = `SELECT id, user_id, frame FROM offline_queue
  WHERE user_id = ANY($1::bigint[]) AND created_at >= $2 AND created_at <= $3 ORDER BY id`

/** A row that does not parse can never be delivered: it reads as type 0, which goes with the others. */
function parsedFrame(text: string): OutFrame {
  try {
    return JSON.parse(text) as OutFrame
  } catch {
    return { type: 0 }
  }
}

function parsed(rows: { id: number; frame: string }[]): QueuedFrame[] {
  return rows.map((r) => ({ id: r.id, frame: parsedFrame(r.frame) }))
}

/** `s` a transaction's scope, or the pool's (`s.tx` null), where each statement stands alone. */
export function queueRepo(s: Scope, p: Parts): QueueRepo {
  return {
    async append(list: readonly QueueRow[], now) {
      if (list.length === 0) return []
      const frames = list.map((r) => r.text ?? JSON.stringify(r.frame))
      await p.faults.check(s, 'offline_queue', () => frames)
      return inOrder(await s.rows<{ id: number }>(APPEND, [list.map((r) => r.to), frames, now]))
    },
    async pending(user, now, limits) {
      return parsed(await s.rows<{ id: number; frame: string }>(PENDING, [user, now - limits.queueMaxAgeMs, limits.queuePerUser]))
    },
    async confirm(ids) {
      for (let at = 0; at < ids.length; at += DELETE_IDS) {
        // In id order, so two deletes of overlapping rows never wait on each other in a circle.
        const part = ids.slice(at, at + DELETE_IDS).sort((a, b) => a - b)
        await s.rows(CONFIRM, [part])
      }
    },
    async pendingFor(users, now, limits, minAgeMs = 0) {
      if (users.length === 0) return []
      const rows = await s.rows<{ id: number; user_id: number; frame: string }>(PENDING_FOR, [users, now - limits.queueMaxAgeMs, now - minAgeMs])
      return rows.map((r): UserQueuedFrame => ({ id: r.id, user: r.user_id, frame: parsedFrame(r.frame) }))
    },
    async length(user) {
      return (await s.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM offline_queue WHERE user_id = $1', [user]))!.n
    },
    async prune(now, limits, batch = 1000) {
      return (await s.one<{ n: number }>(
        `WITH gone AS (DELETE FROM offline_queue WHERE id IN (SELECT id FROM offline_queue WHERE created_at < $1 LIMIT $2) RETURNING 1)
         SELECT COUNT(*)::int AS n FROM gone`,
        [now - limits.queueMaxAgeMs, batch],
      ))!.n
    },
    async trim(users, limits: QueueLimits) {
      if (users.length === 0) return 0
      const list = [...new Set<UserId>(users)].sort((a, b) => a - b)
      return (await s.one<{ n: number }>(TRIM, [list, limits.queuePerUser]))!.n
    },
    async trimAll(limits) {
      return (await s.one<{ n: number }>(TRIM_ALL, [limits.queuePerUser]))!.n
    },
  }
}
