// The connection pool of the PostgreSQL store, and of whatever else talks to its database
// (the migration runner, the export, tests).
import pg from 'pg'

/** int8 arrives as text; every id, time and amount here fits a number exactly, or is refused. */
export function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} is beyond the integers a number holds exactly`)
  return n
}

const INT8 = 20
const INT8_ARRAY = 1016
const parserOf = pg.types.getTypeParser as (oid: number, format?: string) => (s: string) => unknown
const int8Array = parserOf(INT8_ARRAY) as (s: string) => (string | null)[]

/** The driver's own parsers, but int8 and int8[] as numbers; for this pool only. */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return int8
    if (oid === INT8_ARRAY) return (s: string) => int8Array(s).map((x) => (x === null ? null : int8(x)))
    return parserOf(oid, format)
  },
} as pg.CustomTypesConfig

export type Pg = pg.Pool
export type PgClient = pg.PoolClient

export interface PgOptions {
  /** Connections in the pool. */
  max?: number
}

export function connectPg(url: string, o: PgOptions = {}): Pg {
  const pool = new pg.Pool({ connectionString: url, max: o.max ?? 8, types })
  // An idle connection that the server closes (a restart, an admin's kill) is reported
  // here; the pool drops it and the next query opens another. Without a listener the
  // report would end the process.
  pool.on('error', () => {})
  return pool
}

/** One connection of its own, outside any pool, with the same parsers; connected. `name` shows in the server's list of sessions. */
export async function connectPgClient(url: string, o: { name?: string } = {}): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url, types, application_name: o.name })
  // Reported here when the server closes it; the owner sees the next query fail.
  c.on('error', () => {})
  await c.connect()
  return c
}

/** Runs `fn` in one transaction on one connection of the pool: committed if it resolves, rolled back if it throws. */
export async function inTx<T>(pool: Pg, fn: (c: PgClient) => Promise<T>): Promise<T> {
  const c = await pool.connect()
  let out: T
  try {
    await c.query('BEGIN')
    out = await fn(c)
    await c.query('COMMIT')
  } catch (err) {
    // A connection that cannot even roll back is not given back to the pool.
    c.release(await c.query('ROLLBACK').then(() => undefined, (e: Error) => e))
    throw err
  }
  c.release()
  return out
}
