// One-to-one and group messages (frame 202): checked, deduplicated, relayed, echoed.
import type { Ctx, Delivery, UserId } from './types'
import { parseChatId, parseId } from './types'
import { answer, charLength, live, queued } from './out'
import { areFriends } from '../store/sqlite/friends.repo'
import { getChat, isMember, memberIdsOf } from '../store/sqlite/groups.repo'
import { getUpload } from '../store/sqlite/uploads.repo'
import { claimUnique } from '../store/sqlite/dedupe.repo'

export const CHAT_TEXTS = {
  notFriend: '对方不是你的好友，消息未发送',
  notMember: '你不是该群成员，消息未发送',
  badFormat: '消息格式不正确',
} as const

const KINDS = new Set(['text', 'img', 'voice', 'video'])

function refuse(actor: UserId, content: string): Delivery[] {
  return [answer(actor, { type: 113, content })]
}

function positive(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

/** Frame 202. A refusal gets no echo (the app marks the message failed) and a 113 with the reason. */
export function sendMessage(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  // The sender is the socket's user; a frame claiming another is not acted on at all.
  if (parseId(f.client_id) !== actor) return []
  const index = f.index
  if (typeof index !== 'string' || !KINDS.has(index)) return refuse(actor, CHAT_TEXTS.badFormat)
  const unique = f.unique
  if (typeof unique !== 'string' || unique === '' || unique.length > ctx.config.limits.uniqueChars) return refuse(actor, CHAT_TEXTS.badFormat)

  const chatId = parseChatId(f.chat_id)
  const peer = parseId(f.c_client_id)
  if (chatId === null || peer === null) return refuse(actor, CHAT_TEXTS.badFormat)

  let recipients: UserId[]
  if (chatId === 0) {
    if (peer === actor || !areFriends(ctx.db, actor, peer)) return refuse(actor, CHAT_TEXTS.notFriend)
    recipients = [peer]
  } else {
    if (peer !== chatId || !getChat(ctx.db, chatId) || !isMember(ctx.db, chatId, actor)) return refuse(actor, CHAT_TEXTS.notMember)
    recipients = memberIdsOf(ctx.db, chatId).filter((u) => u !== actor)
  }

  const content = f.content
  if (typeof content !== 'string' || content === '') return refuse(actor, CHAT_TEXTS.badFormat)
  if (index === 'text') {
    if (charLength(content) > ctx.config.limits.textChars) return refuse(actor, CHAT_TEXTS.badFormat)
  } else {
    // Media must be a file this server stored, of the kind the message claims.
    const up = getUpload(ctx.db, content)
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
  const type = chatId === 0 ? 102 : 116
  const frame = { ...record, type }

  // Part of the action's transaction: if queueing for a recipient fails, the claim goes too.
  // Frames for recipients who are offline now are queued in this same transaction.
  const allQueued = recipients.every((r) => !ctx.online(r))
  const claim = claimUnique(ctx.db, actor, 'msg', unique, ctx.now(), null, allQueued)
  const out: Delivery[] = []
  // A resend whose echo was lost is echoed again, and delivered again only when the first
  // delivery may have died with an earlier start of the server before it was written.
  if (claim.fresh || !claim.delivered) for (const r of recipients) out.push(queued(r, frame))
  out.push(live(actor, frame))
  return out
}
