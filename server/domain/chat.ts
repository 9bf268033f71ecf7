// One-to-one and group messages (frame 202): checked, deduplicated, relayed, echoed.
import type { Ctx, Delivery, FailureAnswer, OutFrame, UserId } from './types'
import { parseChatId, parseId } from './types'
import { answer, charLength } from './out'

export const CHAT_TEXTS = {
  notFriend: '对方不是你的好友，消息未发送',
  notMember: '你不是该群成员，消息未发送',
  badFormat: '消息格式不正确',
  failed: '服务暂时不可用，消息未发送',
} as const

const KINDS = new Set(['text', 'img', 'voice', 'video'])

/**
 * A message to relay: its frame goes to each of `to` (a queue row for each until it
 * arrives) and back to the sender as the echo, once its (sender, unique) claim has
 * committed with those rows. A resend whose echo was lost is echoed again only: the rows
 * of the first reach the receivers, whatever happened to the server since.
 */
export interface ChatMessage {
  unique: string
  frame: OutFrame
  to: UserId[]
}

/** What a 202 comes to: a message, or answers only (a refusal, or nothing at all). */
export type MessageOutcome = { message: ChatMessage } | { answers: Delivery[] }

/** The handler of a message frame: it only reads; the hub commits the message it comes to. */
export type MessageHandler = (ctx: Ctx, actor: UserId, frame: Record<string, unknown>) => Promise<MessageOutcome>

function refusal(actor: UserId, content: string): Delivery[] {
  return [answer(actor, { type: 113, content })]
}

function refuse(actor: UserId, content: string): MessageOutcome {
  return { answers: refusal(actor, content) }
}

function positive(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

/** A 202 that could not be committed: no echo (the app marks it failed, and its resend keeps its unique). */
export const messageFailed: FailureAnswer = (_ctx, actor, f) => (parseId(f.client_id) === actor ? refusal(actor, CHAT_TEXTS.failed) : [])

/** Frame 202. A refusal gets no echo (the app marks the message failed) and a 113 with the reason. */
export async function sendMessage(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Promise<MessageOutcome> {
  const { store } = ctx
  // The sender is the socket's user; a frame claiming another is not acted on at all.
  if (parseId(f.client_id) !== actor) return { answers: [] }
  const index = f.index
  if (typeof index !== 'string' || !KINDS.has(index)) return refuse(actor, CHAT_TEXTS.badFormat)
  const unique = f.unique
  if (typeof unique !== 'string' || unique === '' || unique.length > ctx.config.limits.uniqueChars) return refuse(actor, CHAT_TEXTS.badFormat)

  const chatId = parseChatId(f.chat_id)
  const peer = parseId(f.c_client_id)
  if (chatId === null || peer === null) return refuse(actor, CHAT_TEXTS.badFormat)

  let recipients: UserId[]
  if (chatId === 0) {
    if (peer === actor || !(await store.friends.areFriends(actor, peer))) return refuse(actor, CHAT_TEXTS.notFriend)
    recipients = [peer]
  } else {
    const state = peer === chatId ? await store.groups.state(chatId) : null
    if (!state?.chat || !state.members.some((m) => m.user_id === actor)) return refuse(actor, CHAT_TEXTS.notMember)
    recipients = state.members.map((m) => m.user_id).filter((u) => u !== actor)
  }

  const content = f.content
  if (typeof content !== 'string' || content === '') return refuse(actor, CHAT_TEXTS.badFormat)
  if (index === 'text') {
    if (charLength(content) > ctx.config.limits.textChars) return refuse(actor, CHAT_TEXTS.badFormat)
  } else {
    // Media must be a file this server stored, of the kind the message claims.
    const up = await store.uploads.get(content)
    if (!up || up.kind !== index) return refuse(actor, CHAT_TEXTS.badFormat)
  }
  for (const k of ['width', 'height'] as const) if (f[k] !== undefined && !positive(f[k])) return refuse(actor, CHAT_TEXTS.badFormat)
  if (f.len !== undefined && (typeof f.len !== 'string' || f.len.length > 10)) return refuse(actor, CHAT_TEXTS.badFormat)

  // Only known fields travel on; the token and anything else stay here.
  const record: Record<string, unknown> = {
    unique,
    content,
    index,
    status: f.status === 3 ? 3 : 1,
    client_id: actor,
    c_client_id: peer,
    chat_id: chatId,
    date: typeof f.date === 'number' && Number.isFinite(f.date) ? f.date : ctx.now() / 1000,
  }
  if (index !== 'text') {
    if (f.width !== undefined) record.width = f.width
    if (f.height !== undefined) record.height = f.height
    if (f.len !== undefined) record.len = f.len
    if (f.up !== undefined) record.up = 1
    // The uploaded path is the content itself; never relay a different address under it.
    if (f.upSrc !== undefined) record.upSrc = content
    if (f.forward === 1 || f.forward === '1') record.forward = 1
  }
  record.type = chatId === 0 ? 102 : 116
  return { message: { unique, frame: record as OutFrame, to: recipients } }
}
