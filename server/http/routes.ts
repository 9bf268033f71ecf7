/*
 * Registers one wildcard POST route that reduces each call under the API base to a lowercase path
 * and looks it up in tables of handlers. Special handlers get the raw request and reply, open ones
 * pass the sign-in or registration limit first, and the rest need a caller confirmed by callerOf.
 * Reads run directly on ctx, the other routes inside hub.perform. An unknown path or an expired
 * login still leaves through sendReply with status 200, so the client must look at `code`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, FormFields } from '../domain/types'
import type { Hub } from '../ws/hub'
import type { Limiters } from './security'
import { apiReadRoutes, apiRoutes, foreignClientIdPaths, openRoutes } from './api'
import { callerOf, sendReply } from './reply'
import { formText, inTx, LOGIN_EXPIRED } from '../domain/types'
import { Unavailable } from '../store/types'

export const API_PREFIX = '/corvale/public/index.php/'

/**
 * Numbers, objects and null are dropped, and an array keeps only its strings: ['a', 1] becomes
 * ['a']. With no prototype, a field such as `constructor` is undefined unless it was sent.
 */
function formOf(req: FastifyRequest): FormFields {
  const b = req.body
  if (b === null || typeof b !== 'object' || Array.isArray(b)) return Object.create(null) as FormFields
  const out: FormFields = Object.create(null)
  for (const [k, v] of Object.entries(b as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v
    else if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === 'string')
  }
  return out
}

function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** The API: POST under the API base, the part after it matched without regard to case. */
export function registerApi(
  app: FastifyInstance,
  ctx: Ctx,
  hub: Pick<Hub, 'perform'>,
  limiters: Limiters,
  special: Record<string, (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>>,
): void {
  /** Signing in (limited per account and address, failures only) and registering (per address). */
  const open = async (path: string, req: FastifyRequest, reply: FastifyReply, form: FormFields) => {
    // The attempt is counted before the password is checked and given back on code 1, so only
    // failures stay counted. Trimming makes ' ann ' and 'ann' share one count.
    if (path === 'mobile/login/login') {
      const limit = await limiters.login(req, reply, (formText(form, 'user_name') ?? '').trim())
      if (!limit.ok) return reply
      let r
      try {
        r = await openRoutes[path](ctx, { form })
      } catch (err) {
        // An attempt the store could not check says nothing of the password.
        if (err instanceof Unavailable) await limit.succeeded()
        throw err
      }
      if (r.code === 1) await limit.succeeded()
      return sendReply(reply, r)
    }
    // Every other open path counts as a registration, including any added to openRoutes later.
    if (!(await limiters.register(req, reply))) return reply
    return sendReply(reply, await openRoutes[path](ctx, { form }))
  }

  app.post(API_PREFIX + '*', async (req, reply) => {
    let path: string
    try {
      // 'Mobile/Users/SunList/' becomes 'mobile/users/sunlist', so a table key with a capital
      // letter would never match.
      path = decodeURIComponent(((req.params as Record<string, string>)['*'] ?? '').split('?')[0])
        .replace(/\/+$/, '')
        .toLowerCase()
    } catch {
      return sendReply(reply, { code: 0, msg: '接口不存在' })
    }
    // Own keys only: a path such as 'constructor' must not find an inherited member and be called
    // as a handler.
    const has = (t: object) => Object.prototype.hasOwnProperty.call(t, path)
    if (has(special)) return special[path](req, reply)
    const form = formOf(req)
    if (has(openRoutes)) return open(path, req, reply, form)
    const reads = has(apiReadRoutes)
    if (!reads && !has(apiRoutes)) return sendReply(reply, { code: 0, msg: '接口不存在' })
    const headerClientId = headerText(req, 'client_id')
    // On the exempt paths the form's client_id may name another user; the header's is still
    // compared with the token's user.
    const actor = await callerOf(ctx, form, headerClientId, { formClientIdIsCaller: !foreignClientIdPaths.has(path) })
    if (actor === null) return sendReply(reply, { code: -1, msg: LOGIN_EXPIRED })
    const call = { actor, form, headerClientId }
    if (reads) return sendReply(reply, await apiReadRoutes[path](ctx, call))
    // One transaction for the call's writes and the queue rows of the frames it causes,
    // which go out once it has committed.
    const handler = apiRoutes[path]
    // The handler must work through the context from inTx; writes made through the outer ctx would
    // not belong to this transaction.
    return sendReply(reply, await hub.perform((t) => handler(inTx(ctx, t), call)))
  })
}
