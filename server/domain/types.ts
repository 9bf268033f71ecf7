import type { ServerConfig } from '../config'
import type { OutFrame, Reads, Store, Tx, UserId } from '../store/types'
import type { Bus } from '../cluster/types'

export type { OutFrame, Reads, Tx, UserId }

/**
 * One frame for one user. `queue`: a frame that must arrive, kept as a queue row from
 * the action on until a socket of the user confirms it (else it is only written to the
 * sockets open at the time). `origin`: an answer meant only for the
 * socket whose frame caused it (not the user's other phones); ignored for other users.
 * `lists`: the user's fresh lists (frame 100), which the delivering side builds, only
 * for a user who is online and once per event; `frame` is then only `{ type: 100 }`.
 * `keyedGroup`: the frame also carries `chats`, that group as the recipient sees it
 * with its members keyed by id, filled in when it is sent (a queued one at login).
 */
export interface Delivery {
  to: UserId
  frame: OutFrame
  queue: boolean
  origin?: boolean
  lists?: true
  keyedGroup?: number
}

export interface Ctx {
  /** Everything kept goes through the store. */
  store: Store
  /** Carries frames to the node that holds each recipient's sockets (in one process, to its own hub). */
  bus: Bus
  config: ServerConfig
  /** Milliseconds since the epoch; tests move it. Every time the server keeps comes from here. */
  now(): number
}

/**
 * What an action that writes runs with: its transaction instead of the store. Everything
 * it reads and writes goes through `t`, so it all commits together or not at all (and a
 * read of the store itself would wait for this very transaction to end).
 */
export interface ActionCtx {
  t: Tx
  config: ServerConfig
  now(): number
}

/** An action's context from the server's and its transaction. */
export function inTx(ctx: Pick<Ctx, 'config' | 'now'>, t: Tx): ActionCtx {
  return { t, config: ctx.config, now: ctx.now }
}

/** A frame that writes: run inside its action's transaction. */
export type FrameHandler = (ctx: ActionCtx, actor: UserId, frame: Record<string, unknown>) => Promise<Delivery[]>

/** A frame that only reads: answered outside any transaction, with answers only. */
export type ReadHandler = (ctx: Ctx, actor: UserId, frame: Record<string, unknown>) => Promise<Delivery[]>

/**
 * What the sender of a frame is told when it could not be carried out (the store could
 * not be reached, or refused a write): only what the node holds, never a read that may fail.
 */
export type FailureAnswer = (ctx: Ctx, actor: UserId, frame: Record<string, unknown>) => Delivery[] | Promise<Delivery[]>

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

/** What an API call gets: its caller and its form. */
export interface ApiRequest {
  actor: UserId
  form: FormFields
  headerClientId?: string
}

/**
 * A call made with a valid `access_token`: `actor` is its user. A form or header
 * `client_id` that names someone else has already been refused, except the form field
 * on timeSunList and sunList, which names the user whose posts are asked for and
 * reaches the handler unchecked. It runs inside the call's transaction.
 */
export type ApiHandler = (ctx: ActionCtx, req: ApiRequest) => Promise<Reply>

/** A call that only reads: run outside any transaction, and it causes no frames. */
export type ApiReadHandler = (ctx: Ctx, req: ApiRequest) => Promise<Reply>

/** Signing in and registering: no token, no frames, and they wait on password hashing. */
export type OpenApiHandler = (ctx: Ctx, req: { form: FormFields }) => Promise<Reply>

/** An id sent as a JSON number or as a text of decimal digits; anything else is null. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** The `chat_id` of a message or packet: absent or empty means one-to-one (0); else an id, or null when it is none. */
export function parseChatId(v: unknown): number | null {
  return v === undefined || v === null || v === '' ? 0 : parseId(v)
}

/** A form field as one text (the first, when repeated); missing -> undefined. */
export function formText(form: FormFields, name: string): string | undefined {
  const v = form[name]
  if (Array.isArray(v)) return v[0]
  return v
}

/** An API answer; a refusal carries `data` "" when the caller gives none, as every answer has `data`. */
export function reply(code: number, msg: string, data: unknown = ''): Reply {
  return { code, msg, data }
}

/** The answer to a call whose token is unknown, expired or not the caller's. */
export const LOGIN_EXPIRED = '登录已失效，请重新登录'
