/*
 * Runs the migration runner against real PostgreSQL schemas and checks what it leaves in the
 * tables. Each database test takes a fresh schema from the shared test handle, opens one or more
 * single-connection pools on it as separate nodes, and closes them in a finally block even when an
 * expectation fails. The tests cover nodes starting at once, a failing migration and its repair,
 * the naming rules for migration files, and the data carried over by one shipped migration. The
 * deliberately unlocked runner at the end serves as the counterexample for the concurrent start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { connectPg, inTx, type Pg } from './client'
import { loadMigrations, migrate, type PgMigration } from './migrate'

let pg: PgTestSchema
beforeAll(async () => {
  pg = await pgTestSchema('migrate')
})
// If the setup failed, pg was never assigned, and the optional call keeps that first error from
// being joined by a second.
afterAll(() => pg?.drop())

/** `n` pools of one connection each on a new empty schema, as `n` nodes would have. */
async function nodes(label: string, n: number): Promise<{ pools: Pg[]; end: () => Promise<void> }> {
  const url = await pg.another(label)
  // With one connection per pool, work done through different pools runs in different database
  // sessions, which is what makes them compete like nodes.
  const pools = Array.from({ length: n }, () => connectPg(url, { max: 1 }))
  return { pools, end: async () => void (await Promise.all(pools.map((p) => p.end()))) }
}

const m = (version: number, name: string, sql: string): PgMigration => ({ version, name, sql })

describe('migrations', () => {
  it('four nodes starting together on an empty schema apply each migration once', async () => {
    const { pools, end } = await nodes('four', 4)
    try {
      const shipped = loadMigrations().map((x) => x.version)
      const applied = await Promise.all(pools.map((p) => migrate(p)))
      // Each run returns the versions it applied itself. Joined and sorted they must equal the
      // shipped list, so a version applied by two nodes would show up twice and fail.
      expect(applied.flat().sort((a, b) => a - b)).toEqual(shipped)
      const { rows } = await pools[0].query('SELECT version FROM schema_migrations ORDER BY version')
      expect(rows.map((r) => r.version)).toEqual(shipped)
      // A later start finds nothing to do.
      expect(await migrate(pools[1])).toEqual([])
    } finally {
      await end()
    }
  })

  // The lock is what makes the start safe: without it the four read "nothing applied",
  // and all but one fail on the version's key after running the slow first migration.
  it.each([
    ['under the lock', (p: Pg, ms: PgMigration[]) => migrate(p, { migrations: ms }), true],
    ['read then apply, without the lock', unlockedMigrate, false],
  ])('four runners %s', async (_, run, safe) => {
    const { pools, end } = await nodes(safe ? 'locked' : 'unlocked', 4)
    try {
      // No key on version, so a migration that took effect twice would leave two rows instead of
      // raising an error.
      await pools[0].query('CREATE TABLE runs (version integer NOT NULL)')
      // The sleep keeps the first migration uncommitted for 0.2 seconds, long enough for the other
      // runners to read the table of versions before it holds anything.
      const ms = [m(1, 'slow', 'SELECT pg_sleep(0.2); INSERT INTO runs VALUES (1);'), m(2, 'quick', 'INSERT INTO runs VALUES (2);')]
      // Waits for all four even when some reject, as the unlocked runners are expected to;
      // Promise.all would stop at the first failure and the pools would close under the rest.
      const results = await Promise.allSettled(pools.map((p) => run(p, ms)))
      const failed = results.filter((r) => r.status === 'rejected').length
      const { rows } = await pools[0].query('SELECT version FROM runs ORDER BY version')
      // The locked case needs both no failure and exactly the rows 1,2. The unlocked case passes
      // when either condition is broken.
      expect(failed === 0 && rows.map((r) => r.version).join() === '1,2').toBe(safe)
    } finally {
      await end()
    }
  })

  it('a failing migration is rolled back whole, stops the run, and runs again once mended', async () => {
    const { pools, end } = await nodes('failing', 1)
    const [sql] = pools
    try {
      // The second migration creates its table before it divides by zero, so a missing b shows the
      // rollback, and a missing c shows that the run stopped there.
      const broken = [m(1, 'a', 'CREATE TABLE a (x int);'), m(2, 'b', 'CREATE TABLE b (x int); SELECT 1 / 0;'), m(3, 'c', 'CREATE TABLE c (x int);')]
      await expect(migrate(sql, { migrations: broken })).rejects.toThrow(/migration 002_b failed: division by zero/)
      const tables = async () =>
        (await sql.query('SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1')).rows.map((r) => r.t)
      // Table a stays: migrations commit one by one, and a later failure does not undo an earlier
      // one.
      expect(await tables()).toEqual(['a', 'schema_migrations'])
      const mended = [broken[0], m(2, 'b', 'CREATE TABLE b (x int);'), broken[2]]
      // Version 1 is already recorded, so only 2 and 3 run. The fixed clock makes applied_at
      // predictable; version 1 was stamped in the first run, which is why the query below leaves
      // it out.
      expect(await migrate(sql, { migrations: mended, now: () => 1234 })).toEqual([2, 3])
      expect(await tables()).toEqual(['a', 'b', 'c', 'schema_migrations'])
      expect((await sql.query('SELECT version, name, applied_at FROM schema_migrations WHERE version > 1 ORDER BY version')).rows).toEqual([
        { version: 2, name: 'b', applied_at: 1234 },
        { version: 3, name: 'c', applied_at: 1234 },
      ])
    } finally {
      await end()
    }
  })
})

describe('migration files', () => {
  it('the shipped ones are numbered from 001 without gaps', () => {
    const versions = loadMigrations().map((x) => x.version)
    expect(versions[0]).toBe(1)
    // Three files must give [1, 2, 3]; a gap, a repeat or a wrong order breaks the equality.
    expect(versions).toEqual(versions.map((_, i) => i + 1))
  })

  // In turn: no number, too few digits, a capital letter in the name, and two files with one
  // number.
  it.each([
    [['baseline.sql'], /baseline.sql is not named NNN_name.sql/],
    [['01_core.sql'], /01_core.sql is not named/],
    [['002_Core.sql'], /002_Core.sql is not named/],
    [['001_core.sql', '002_a.sql', '002_b.sql'], /migrations a and b share number 002/],
  ])('a folder of %j is refused', (files, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'parlune-migrations-'))
    try {
      // A README.md goes into every folder, yet each expected error names something else, so it is
      // not what gets refused.
      for (const f of [...files, 'README.md']) writeFileSync(join(dir, f), 'SELECT 1;')
      expect(() => loadMigrations(dir)).toThrow(error)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the rows-first migration', () => {
  it('moves the admin command\'s queued frames into the queue in order, drops the frames that were sent live, forgets the claims of frames never queued', async () => {
    const { pools, end } = await nodes('rowsfirst', 1)
    const [db] = pools
    try {
      const all = loadMigrations()
      // Stops after version 1 so that the old tables exist and can be filled before the later
      // migrations run over them.
      await migrate(db, { migrations: all.filter((x) => x.version === 1) })
      await db.query(`INSERT INTO users (id, user_name, pass_hash, name, head_url, created_at) VALUES (100001, 'a', 'x', 'A', 'h', 1), (100002, 'b', 'x', 'B', 'h', 1)`)
      // Already queued before the move, so it must stay ahead of the frames that join it.
      await db.query(`INSERT INTO offline_queue (user_id, frame, created_at) VALUES (100001, '{"type":102}', 5)`)
      // The times run against the insertion order, 9 before 7, so the expected result shows that
      // frames move in the order they were written, not by time. The row with queue 0 is the one
      // sent live and must vanish.
      await db.query(`INSERT INTO outbox (user_id, frame, queue, created_at) VALUES
        (100002, '{"type":408,"n":2}', 1, 9), (100001, '{"type":408,"live":1}', 0, 8), (100001, '{"type":408,"n":1}', 1, 7)`)
      await db.query(`INSERT INTO runs (id, started_at) VALUES (1, 1)`)
      // One claim for each outcome: a queued message is kept, a message never queued is forgotten,
      // and a packet claim is kept with its ref of 7.
      await db.query(`INSERT INTO dedupe (sender_id, kind, uniq, ref, created_at, run, queued) VALUES
        (100001, 'msg', 'queued', NULL, 1, 1, 1), (100001, 'msg', 'live', NULL, 1, 1, 0), (100001, 'packet', 'p', 7, 1, NULL, 1)`)
      expect(await migrate(db)).toEqual(all.filter((x) => x.version > 1).map((x) => x.version))
      const queue = await db.query('SELECT user_id, frame, created_at FROM offline_queue ORDER BY id')
      expect(queue.rows).toEqual([
        { user_id: 100001, frame: '{"type":102}', created_at: 5 },
        { user_id: 100002, frame: '{"type":408,"n":2}', created_at: 9 },
        { user_id: 100001, frame: '{"type":408,"n":1}', created_at: 7 },
      ])
      const claims = await db.query('SELECT * FROM dedupe ORDER BY kind, uniq')
      // Selecting every column also proves that run and queued are gone, since an extra column
      // would fail the comparison.
      expect(claims.rows).toEqual([
        { sender_id: 100001, kind: 'msg', uniq: 'queued', ref: null, created_at: 1 },
        { sender_id: 100001, kind: 'packet', uniq: 'p', ref: 7, created_at: 1 },
      ])
      const tables = (await db.query('SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()')).rows.map((r) => r.table_name)
      for (const gone of ['outbox', 'runs', 'queue_sizes']) expect(tables).not.toContain(gone)
    } finally {
      await end()
    }
  })
})

/** A runner that reads what was applied and applies the rest, each in a transaction, with no lock. */
async function unlockedMigrate(sql: Pg, ms: PgMigration[]): Promise<void> {
  // Even with IF NOT EXISTS, sessions creating one table at the same moment can collide in
  // PostgreSQL. The error is swallowed so that the runner gets as far as the race being tested.
  await sql.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)').catch(() => {})
  // Read once, before the loop: versions that other runners commit later go unnoticed, and their
  // migrations are tried again here.
  const done = new Set((await sql.query('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
  for (const x of ms) {
    if (done.has(x.version)) continue
    // The version row shares the migration's transaction, so a runner that loses on the key also
    // loses what its SQL wrote.
    await inTx(sql, async (t) => {
      await t.query(x.sql)
      await t.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [x.version, x.name])
    })
  }
}
