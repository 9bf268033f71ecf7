import type { Db } from '../store/db'
import type { ServerConfig } from '../config'

export type UserId = number

export interface OutFrame {
  type: number
  [k: string]: unknown
}

/**
 * One frame for one user. `queue`: keep it for the user while they are offline
 * (else it is dropped when nobody is online). `origin`: an answer meant only for the
 * socket whose frame caused it (not the user's other phones); ignored for other users.
 */
export interface Delivery {
  to: UserId
  frame: OutFrame
  queue: boolean
  origin?: boolean
}

export interface Ctx {
  db: Db
  config: ServerConfig
  /** Milliseconds since the epoch; tests move it. */
  now(): number
  online(u: UserId): boolean
}

export type FrameHandler = (ctx: Ctx, actor: UserId, frame: Record<string, unknown>) => Delivery[]

/**
 * An API answer. `deliveries` are frames the call causes (for example a 407 after a
 * comment); the route sends them after answering and never writes them into the body.
 */
export interface Reply {
  code: number
  msg: string
  data?: unknown
  data2?: boolean
  deliveries?: Delivery[]
}

export type FormFields = Record<string, string | string[]>

/**
 * `actor` is the user of a valid `access_token` (null only on the sign-in and
 * registration paths). A form or header `client_id` that names someone else has
 * already been refused, except the form field on timeSunList and sunList, which
 * names the user whose posts are asked for and reaches the handler unchecked.
 */
export type ApiHandler = (
  ctx: Ctx,
  req: { actor: UserId | null; form: FormFields; headerClientId?: string },
) => Reply | Promise<Reply>

/** An id sent as a JSON number or as a text of decimal digits; anything else is null. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** A form field as one text (the first, when repeated); missing -> undefined. */
export function formText(form: FormFields, name: string): string | undefined {
  const v = form[name]
  if (Array.isArray(v)) return v[0]
  return v
}

export function reply(code: number, msg: string, data?: unknown): Reply {
  return data === undefined ? { code, msg } : { code, msg, data }
}
