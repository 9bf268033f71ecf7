import type { ApiHandler, ApiReadHandler, OpenApiHandler } from '../domain/types'
import { moneyReads } from './api.money'
import { momentsApi, momentsReads } from './api.moments'
import { accountApi, openAccountApi } from '../domain/accounts'

/** Core API handlers by path after the API base (matched lower-cased). */
export const coreApi: Record<string, ApiHandler> = { ...accountApi }

function lowerKeys<H>(table: Record<string, H>): Record<string, H> {
  const out: Record<string, H> = Object.create(null)
  for (const [k, v] of Object.entries(table)) out[k.toLowerCase()] = v
  return out
}

/** Paths whose call writes: each runs in a transaction with the queue rows of the frames it causes. */
export const apiRoutes: Record<string, ApiHandler> = lowerKeys({ ...coreApi, ...momentsApi })

/** Paths whose call only reads. */
export const apiReadRoutes: Record<string, ApiReadHandler> = lowerKeys({ ...moneyReads, ...momentsReads })

/** Paths answered without a token. */
export const openRoutes: Record<string, OpenApiHandler> = lowerKeys(openAccountApi)

/** Paths whose form `client_id` names the user asked about, not the caller. */
export const foreignClientIdPaths: ReadonlySet<string> = new Set(['mobile/users/timesunlist', 'mobile/users/sunlist'])
