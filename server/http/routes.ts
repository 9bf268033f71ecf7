import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, Delivery, FormFields } from '../domain/types'
import { apiRoutes, foreignClientIdPaths, openPaths } from './api'
import { callerOf, INVALID_LOGIN, sendReply } from './reply'

export const API_PREFIX = '/corvale/public/index.php/'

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
  deliver: (d: Delivery[]) => void,
  special: Record<string, (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>>,
): void {
  app.post(API_PREFIX + '*', async (req, reply) => {
    let path: string
    try {
      path = decodeURIComponent(((req.params as Record<string, string>)['*'] ?? '').split('?')[0])
        .replace(/\/+$/, '')
        .toLowerCase()
    } catch {
      return sendReply(reply, { code: 0, msg: '接口不存在' })
    }
    if (Object.prototype.hasOwnProperty.call(special, path)) return special[path](req, reply)
    const handler = Object.prototype.hasOwnProperty.call(apiRoutes, path) ? apiRoutes[path] : undefined
    if (!handler) return sendReply(reply, { code: 0, msg: '接口不存在' })
    const form = formOf(req)
    const headerClientId = headerText(req, 'client_id')
    let actor = null
    if (!openPaths.has(path)) {
      actor = callerOf(ctx, form, headerClientId, { formClientIdIsCaller: !foreignClientIdPaths.has(path) })
      if (actor === null) return sendReply(reply, { code: -1, msg: INVALID_LOGIN })
    }
    const r = await handler(ctx, { actor, form, headerClientId })
    sendReply(reply, r)
    if (r.deliveries && r.deliveries.length > 0) deliver(r.deliveries)
    return reply
  })
}
