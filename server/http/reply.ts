import type { FastifyReply } from 'fastify'
import type { Ctx, FormFields, Reply, UserId } from '../domain/types'
import { formText, parseId } from '../domain/types'

/** Writes a Reply as the app expects it: status 200, JSON, `code` a number, `msg` always there. */
export function sendReply(reply: FastifyReply, r: Reply): FastifyReply {
  const body: Record<string, unknown> = { code: Number.isFinite(r.code) ? r.code : 0, msg: typeof r.msg === 'string' ? r.msg : '' }
  // Every answer has `data` (the contract's reply shape), "" when there is nothing to give.
  body.data = r.data === undefined ? '' : r.data
  if (r.data2 !== undefined) body.data2 = r.data2
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/**
 * The caller of an API request: the user of `access_token`, provided every `client_id`
 * that claims to be the caller names that same user. A missing `client_id` is fine.
 */
export async function callerOf(
  ctx: Ctx,
  form: FormFields,
  headerClientId: string | undefined,
  opts: { formClientIdIsCaller: boolean },
): Promise<UserId | null> {
  const user = await ctx.store.tokens.userFor(formText(form, 'access_token'), ctx.now(), ctx.config.tokenTtlMs)
  if (user === null) return null
  const claims: unknown[] = []
  if (headerClientId !== undefined && headerClientId !== '') claims.push(headerClientId)
  if (opts.formClientIdIsCaller) {
    const v = form.client_id
    if (Array.isArray(v)) claims.push(...v)
    else if (v !== undefined && v !== '') claims.push(v)
  }
  for (const c of claims) if (parseId(c) !== user) return null
  return user
}
