import type { ApiHandler } from '../domain/types'
import { moneyApi } from './api.money'
import { momentsApi } from './api.moments'
import { accountApi } from '../domain/accounts'

/** Core API handlers by path after the API base (matched lower-cased). */
export const coreApi: Record<string, ApiHandler> = { ...accountApi }

function lowerKeys(table: Record<string, ApiHandler>): Record<string, ApiHandler> {
  const out: Record<string, ApiHandler> = Object.create(null)
  for (const [k, v] of Object.entries(table)) out[k.toLowerCase()] = v
  return out
}

export const apiRoutes: Record<string, ApiHandler> = lowerKeys({ ...coreApi, ...moneyApi, ...momentsApi })

/** Paths answered without a token. */
export const openPaths: ReadonlySet<string> = new Set(['mobile/login/login', 'mobile/login/register'])

/** Paths whose form `client_id` names the user asked about, not the caller. */
export const foreignClientIdPaths: ReadonlySet<string> = new Set(['mobile/users/timesunlist', 'mobile/users/sunlist'])
