import { CheckViolation, StoreError, Unavailable, UniqueViolation } from '../types'

// better-sqlite3's error codes (SQLITE_* and their extended forms) as the store's own errors.
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|CORRUPT|NOTADB|PROTOCOL|NOMEM)/

/** The store's error for a driver's error; anything else is handed on as it is. */
export function storeError(err: unknown): unknown {
  if (err instanceof StoreError) return err
  const code = (err as { code?: unknown } | null)?.code
  const msg = err instanceof Error ? err.message : String(err)
  if (typeof code === 'string') {
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new UniqueViolation(msg, err)
    if (code === 'SQLITE_CONSTRAINT_CHECK') return new CheckViolation(msg, err)
    if (UNAVAILABLE.test(code)) return new Unavailable(msg, err)
  }
  // What the driver says of a connection that was closed.
  if (err instanceof TypeError && /database connection is not open/.test(msg)) return new Unavailable(msg, err)
  return err
}
