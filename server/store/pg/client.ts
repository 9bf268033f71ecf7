// The connection pool of the PostgreSQL store, and of whatever else talks to its database
// (the migration runner, the export, tests).
import postgres from 'postgres'

/** int8 arrives as text; every id, time and amount here fits a number exactly, or is refused. */
export function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} is beyond the integers a number holds exactly`)
  return n
}

const TYPES = {
  int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: int8 },
}

export type Pg = postgres.Sql<{ int8: number }>

export interface PgOptions {
  /** Connections in the pool. */
  max?: number
}

export function connectPg(url: string, o: PgOptions = {}): Pg {
  return postgres(url, {
    max: o.max ?? 8,
    types: TYPES,
    // "already exists, skipping" and the like: nothing to act on.
    onnotice: () => {},
  }) as unknown as Pg
}
