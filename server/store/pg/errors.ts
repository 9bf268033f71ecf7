import { CheckViolation, StoreError, Unavailable, UniqueViolation } from '../types'

// SQLSTATE classes that mean the database cannot be used just now: connection exceptions
// (08), insufficient resources (53: too many connections, disk full), the server shutting
// down or starting (57P01-57P03), and a system error (58).
const UNAVAILABLE_STATE = /^(08|53|57P0[123]|58)/

// What the driver and Node's sockets say of a connection that is gone or never came.
const UNAVAILABLE_CODE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
const UNAVAILABLE_TEXT = /Connection terminated|connection error|not queryable|Cannot use a pool after calling end|timeout exceeded when trying to connect|Client was closed/i

/** The store's error for a driver's error; anything else is handed on as it is. */
export function storeError(err: unknown): unknown {
  if (err instanceof StoreError) return err
  const code = (err as { code?: unknown } | null)?.code
  const msg = err instanceof Error ? err.message : String(err)
  if (typeof code === 'string') {
    if (code === '23505') return new UniqueViolation(msg, err)
    if (code === '23514') return new CheckViolation(msg, err)
    if (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_CODE.has(code)) return new Unavailable(msg, err)
  }
  if (err instanceof Error && UNAVAILABLE_TEXT.test(msg)) return new Unavailable(msg, err)
  return err
}

/** What a closed store answers. */
export const closedStore = () => new Unavailable('the store is closed')
