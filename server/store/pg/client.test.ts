/*
 * Runs the pool's number parsing and its transaction helper against a live PostgreSQL schema,
 * which both tests share and which is dropped once they are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { inTx } from './client'

let pg: PgTestSchema
beforeAll(async () => {
  pg = await pgTestSchema('client')
})
afterAll(() => pg?.drop())

describe('PostgreSQL client', () => {
  it('reads int8 as numbers, and refuses one a number cannot hold exactly', async () => {
    const { rows } = await pg.sql.query(`SELECT 9007199254740991::bigint AS top, -9007199254740991::bigint AS bottom, '{1,NULL,100001}'::bigint[] AS ids, count(*) AS n FROM generate_series(1, 3)`)
    expect(rows[0]).toEqual({ top: 9007199254740991, bottom: -9007199254740991, ids: [1, null, 100001], n: 3 })
    // 9007199254740991 is 2^53 - 1, the last safe integer. One above it is refused, and so is a
    // whole array for a single such element.
    for (const big of ['9007199254740992::bigint', `'{1,9007199254740993}'::bigint[]`]) {
      await expect(pg.sql.query(`SELECT ${big} AS x`)).rejects.toThrow(/beyond the integers a number holds exactly/)
    }
  })

  it('commits a transaction that resolves and rolls back one that throws, its connection back in the pool', async () => {
    await pg.sql.query('CREATE TABLE t (x int)')
    await inTx(pg.sql, (c) => c.query('INSERT INTO t VALUES (1)'))
    await expect(
      inTx(pg.sql, async (c) => {
        await c.query('INSERT INTO t VALUES (2)')
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect((await pg.sql.query('SELECT x FROM t')).rows).toEqual([{ x: 1 }])
    // Equal counts mean that no connection is still checked out, after the rollback as well as
    // after the commit.
    expect(pg.sql.idleCount).toBe(pg.sql.totalCount)
  })
})
