/*
 * Runs several PgLeader nodes in one process against a PostgreSQL test schema, checking who holds
 * the lock and when jobs start and stop. Nodes share one log of job events, which the assertions
 * read in order; each test's nodes are closed and the log emptied before the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, withSearchPath, type PgTestSchema } from '../testing/pg'
import { connectPg } from '../store/pg/client'
import { until } from '../testing/wait'
import { leaderBackend, leaderHeld, PgLeader } from './pgleader'

describe('the leader by advisory lock', () => {
  let db: PgTestSchema
  const leaders: PgLeader[] = []
  const log: string[] = []
  // The default url is read at each call, because db is set only in beforeAll.
  const node = (name: string, url = db.url) => {
    const l = new PgLeader({ url })
    leaders.push(l)
    l.run([{ name: 'sweeper', start: () => (log.push(`start ${name}`), () => void log.push(`stop ${name}`)) }])
    return l
  }
  beforeAll(async () => {
    db = await pgTestSchema('leader')
  })
  afterEach(async () => {
    await Promise.all(leaders.splice(0).map((l) => l.close()))
    log.length = 0
  })
  afterAll(() => db?.drop())

  it('runs the jobs on one node only; its session killed, another runs them within 10 s; stopped, it lets go at once', async () => {
    const a = node('a')
    await until('a to lead', () => a.leading)
    const b = node('b')
    expect(await b.lead()).toBe(false)
    expect(await leaderHeld(db.sql)).toBe(true)
    expect(log).toEqual(['start a'])

    await db.sql.query('SELECT pg_terminate_backend($1)', [await leaderBackend(db.sql)])
    // b tries every 2000 ms, while a holds off for 2 × 2000 = 4000 ms after its loss, so b gets
    // there first.
    await until('b to lead', () => b.leading, 10_000)
    await until('a to find its session gone', () => log.includes('stop a'))
    // Sorted because b may start before a notices its loss.
    expect(log.slice().sort()).toEqual(['start a', 'start b', 'stop a'])
    // lead() ignores that hold-off, so false means b has the lock.
    expect(await a.lead()).toBe(false)

    await b.close()
    expect(log.at(-1)).toBe('stop b')
    await until('a to lead again', () => a.leading, 10_000)
    expect(log.slice(3)).toEqual(['stop b', 'start a'])
    await a.close()
    expect(await leaderHeld(db.sql)).toBe(false)
  })

  it('leads each schema apart: a node on the local bus sees only its own deployment’s leader', async () => {
    const other = await db.another('other')
    const pool = connectPg(other, { max: 1 })
    try {
      const a = node('a')
      await until('a to lead', () => a.leading)
      expect([await leaderHeld(db.sql), await leaderHeld(pool)]).toEqual([true, false])
      // What a node on the local bus does at its start: take the lock, or refuse.
      const alone = new PgLeader({ url: other })
      // Never given jobs or a timer, but its session still needs closing by afterEach.
      leaders.push(alone)
      expect(await alone.lead()).toBe(true)
      const second = new PgLeader({ url: withSearchPath(db.url, db.schema) })
      leaders.push(second)
      expect(await second.lead()).toBe(false)
    } finally {
      await pool.end()
    }
  })
})
