// What the baseline holds beyond its columns: the shared id sequence, the checks and keys
// that guard money and membership, and indexes that serve the store's hot statements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { inTx } from './client'
import { migrate } from './migrate'

let pg: PgTestSchema
beforeAll(async () => {
  // Runs once for the whole file, so the tests share one schema and the rows that earlier ones
  // leave in it.
  pg = await pgTestSchema('baseline')
  await migrate(pg.sql)
})
// `pg` is still undefined if creating the schema failed, and the `?.` keeps that first error from
// being followed by a second one here.
afterAll(() => pg?.drop())

const user = async (name: string): Promise<{ id: number }> =>
  (await pg.sql.query(`INSERT INTO users (user_name, pass_hash, name, head_url, created_at) VALUES ($1, 'h', $1, 'x', 1) RETURNING id`, [name])).rows[0]

describe('baseline schema', () => {
  // Must run first: the cases below use its rows by number, 100001 and 100003 as users and 100002
  // as the group.
  it('users and groups draw their ids from one sequence starting at 100001', async () => {
    const a = await user('13800000001')
    const [chat] = (await pg.sql.query(`INSERT INTO chats (name, owner_id, created_at) VALUES ('g', $1, 1) RETURNING id`, [a.id])).rows
    const b = await user('13800000002')
    // Creating the group between the two users is what proves the sharing: with separate sequences
    // the group would get 100001 and the second user 100002.
    expect([a.id, chat.id, b.id]).toEqual([100001, 100002, 100003])
  })

  // The last item is the SQLSTATE expected: 23505 for a unique violation, 23514 for a failed
  // check, 23503 for a missing foreign key target. The code tells the intended refusal from an
  // unrelated error such as a misspelt column. User 1 in the last case cannot exist, as ids start
  // at 100001.
  it.each([
    ['a second account of one name', `INSERT INTO users (user_name, pass_hash, name, head_url, created_at) VALUES ('13800000001', 'h', 'n', 'x', 1)`, '23505'],
    ['an overdraft', `INSERT INTO balances VALUES (100001, -1)`, '23514'],
    ['a packet naming both a receiver and a group', `INSERT INTO packets (kind, owner_id, receiver_id, chat_id, content, num, money_cents, total_cents, uniq, date, created_at) VALUES ('packet', 100001, 100003, 100002, '', 1, 1, 1, 'u', 0, 1)`, '23514'],
    ['a transfer into a group', `INSERT INTO packets (kind, owner_id, chat_id, content, num, money_cents, total_cents, uniq, date, created_at) VALUES ('transfer', 100001, 100002, '', 1, 1, 1, 'u', 0, 1)`, '23514'],
    ['a second claim of one packet by one user', `INSERT INTO packets (id, kind, owner_id, chat_id, content, num, money_cents, total_cents, uniq, date, created_at) VALUES (1, 'packet', 100001, 100002, '', 2, 1, 2, 'u', 0, 1);
      INSERT INTO packet_shares VALUES (1, 1, 1, 100003, 1), (1, 2, 1, 100003, 1)`, '23505'],
    ['a ledger entry of nothing', `INSERT INTO ledger_moves (id, reason, cents, created_at) VALUES (1, 'r', 1, 1); INSERT INTO ledger_entries (move_id, account, account_id, cents) VALUES (1, 'user', 100001, 0)`, '23514'],
    ['a queued frame for nobody', `INSERT INTO offline_queue (user_id, frame, created_at) VALUES (1, '{}', 1)`, '23503'],
  ])('refuses %s', async (_, statements, code) => {
    // Success is mapped to null, so statements that are wrongly accepted leave `err?.code`
    // undefined and fail the comparison below.
    const err = await inTx(pg.sql, (t) => t.query(statements)).then(
      () => null,
      (e: { code?: string }) => e,
    )
    expect(err?.code).toBe(code)
  })

  // The prefix search is a half-open range: '13800000001' lies between '138' and '139', while
  // '13900000000' falls outside.
  it.each([
    ['the account prefix search, in byte order', `SELECT id FROM users WHERE user_name ~>=~ '138' AND user_name ~<~ '139' ORDER BY user_name USING ~<~ LIMIT 20`, 'users_user_name'],
    ['the account look-up', `SELECT id FROM users WHERE user_name = '13800000001'`, 'users_user_name'],
    ['the confirm of delivered frames', `DELETE FROM offline_queue q USING unnest('{1,2}'::bigint[]) d(id) WHERE q.id = d.id`, 'offline_queue_pkey'],
    ['the expired packet sweep', `SELECT id FROM packets WHERE settled_at IS NULL AND expires_at <= 5 ORDER BY expires_at LIMIT 500 FOR UPDATE SKIP LOCKED`, 'packets_unsettled'],
    ['the lowest free share', `SELECT seq FROM packet_shares WHERE packet_id = 1 AND claimed_by IS NULL ORDER BY seq LIMIT 1`, 'packet_shares_pkey'],
  ])('%s goes through an index', async (_, query, index) => {
    const plan = await inTx(pg.sql, async (t) => {
      // On nearly empty tables the planner would favour a sequential scan whatever indexes exist.
      // The setting makes such scans a last resort, so the test shows that an index can serve the
      // query, not that it wins at every table size. LOCAL ends with the transaction, hence the
      // EXPLAIN on the same `t`.
      await t.query('SET LOCAL enable_seqscan = off')
      // Plain EXPLAIN plans without executing, so the DELETE removes nothing. The plan arrives as
      // one row per line, joined here for the search.
      return (await t.query(`EXPLAIN ${query}`)).rows.map((r) => r['QUERY PLAN'] as string).join('\n')
    })
    expect(plan).toContain(index)
  })

  it('vacuums the offline queue on a count of dead rows', async () => {
    const [t] = (await pg.sql.query(`SELECT reloptions FROM pg_class WHERE oid = 'offline_queue'::regclass`)).rows
    // Autovacuum starts at threshold + scale factor × rows, here 10000 + 0 × rows, so the trigger
    // stays at 10000 dead rows however large the table is.
    expect(t.reloptions).toEqual(['autovacuum_vacuum_scale_factor=0', 'autovacuum_vacuum_threshold=10000'])
  })
})
