import type { ApiHandler, OpenApiHandler } from '../domain/types'
import { moneyApi } from './api.money'
import { momentsApi } from './api.moments'
import { accountApi, openAccountApi } from '../domain/accounts'

/** Core API handlers by path after the API base (matched lower-cased). */
export const coreApi: Record<string, ApiHandler> = { ...accountApi }

function lowerKeys<H>(table: Record<string, H>): Record<string, H> {
  const out: Record<string, H> = Object.create(null)
  for (const [k, v] of Object.entries(table)) out[k.toLowerCase()] = v
  return out
}

export const apiRoutes: Record<string, ApiHandler> = lowerKeys({ ...coreApi, ...moneyApi, ...momentsApi })

/** Paths answered without a token. */
export const openRoutes: Record<string, OpenApiHandler> = lowerKeys(openAccountApi)

/** Paths whose form `client_id` names the user asked about, not the caller. */
export const foreignClientIdPaths: ReadonlySet<string> = new Set(['mobile/users/timesunlist', 'mobile/users/sunlist'])
