// Friends: requests and answers, deletion, notes, search, client info.
import type { Ctx, Delivery, OutFrame, UserId } from './types'
import { parseId } from './types'
import { answer, charLength, cutChars, flag01, lists, live, oneLine, queued, textField } from './out'
import { clientInfoFrame, foundUser } from './views'

export const SOCIAL_TEXTS = {
  noUser: '用户不存在',
  self: '不能添加自己为好友',
  already: '对方已经是你的好友',
  sent: '好友申请已发送',
  stale: '该好友申请已失效',
  noteOk: '备注修改成功',
  noteFailed: '备注修改失败',
} as const

export const NOTE_TAG = 'editFriendMote'

// Repeated asks for one id (the group chat asks at every drawing) are served from here.
const INFO_TTL_MS = 2000
const infoCache = new WeakMap<Ctx, Map<string, { at: number; frame: OutFrame }>>()

/** Drops cached client info, after anything that changes what a card shows. */
export function forgetClientInfo(ctx: Ctx): void {
  infoCache.delete(ctx)
}

/** 201: always answered, unknown ids included. */
export function clientInfo(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  const target = parseId(f.c_client_id)
  if (target === null) return [answer(actor, clientInfoFrame(ctx, actor, 0))]
  let cache = infoCache.get(ctx)
  if (!cache) infoCache.set(ctx, (cache = new Map()))
  const key = `${actor}:${target}`
  const now = ctx.now()
  const hit = cache.get(key)
  if (hit && now - hit.at < INFO_TTL_MS) return [answer(actor, hit.frame)]
  if (cache.size > 5000) cache.clear()
  const frame = clientInfoFrame(ctx, actor, target)
  cache.set(key, { at: now, frame })
  return [answer(actor, frame)]
}

/** 216: a friend request; 113 to the asker, 108 to the target (kept while offline). */
export function addFriend(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  if (parseId(f.client_id) !== actor) return []
  const target = parseId(f.c_client_id)
  const msg = (content: string) => [answer(actor, { type: 113, content })]
  if (target === null) return msg(SOCIAL_TEXTS.noUser)
  const t = ctx.store.users.get(target)
  if (!t) return msg(SOCIAL_TEXTS.noUser)
  if (target === actor) return msg(SOCIAL_TEXTS.self)
  if (ctx.store.friends.areFriends(actor, target)) return msg(SOCIAL_TEXTS.already)
  const me = ctx.store.users.get(actor)
  if (!me) return []
  const checkMark = cutChars(textField(f.check_mark) ?? '', ctx.config.limits.checkMarkChars)
  ctx.store.friends.upsertRequest(actor, target, checkMark, ctx.now())
  return [
    answer(actor, { type: 113, content: SOCIAL_TEXTS.sent }),
    queued(target, { type: 108, data: [{ client_id: me.id, name: me.name, head_url: me.head_url, check_mark: checkMark }] }),
  ]
}

/** 217: only the target of a pending request answers it. */
export function answerFriend(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  if (parseId(f.client_id) !== actor) return []
  const requester = parseId(f.c_client_id)
  const accept = flag01(f.index)
  if (requester === null || accept === null || !ctx.store.friends.pendingRequest(requester, actor)) {
    return [answer(actor, { type: 113, content: SOCIAL_TEXTS.stale })]
  }
  const now = ctx.now()
  const outcome = { type: 110, client_id: actor, from_client_id: requester, index: accept }
  if (accept === 1) {
    ctx.store.tx(() => {
      ctx.store.friends.make(actor, requester, now)
      ctx.store.friends.closeRequestsBetween(actor, requester, now)
    })
    forgetClientInfo(ctx)
    return [lists(actor), live(actor, outcome), lists(requester), queued(requester, outcome)]
  }
  ctx.store.friends.setRequestState(requester, actor, 'refused', now)
  return [live(actor, outcome), queued(requester, outcome)]
}

/** 218: the friendship goes both ways; only the deleter gets 111 (the card takes any 111 as its own). */
export function deleteFriend(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  const other = parseId(f.c_client_id)
  if (other === null) return [answer(actor, { type: 111, delete_id: f.c_client_id ?? null }), lists(actor)]
  const was = ctx.store.friends.areFriends(actor, other)
  if (was) ctx.store.friends.remove(actor, other)
  forgetClientInfo(ctx)
  const out: Delivery[] = [answer(actor, { type: 111, delete_id: other }), lists(actor)]
  if (was) out.push(lists(other))
  return out
}

/** 225: the exact account, then accounts starting with the text. */
export function searchUsers(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  const tel = (textField(f.tel) ?? '').trim()
  const found = tel === '' || tel.length > 64 ? [] : ctx.store.users.search(tel, actor, 20)
  return [answer(actor, { type: 115, data: found.map((u) => foundUser(ctx, actor, u)) })]
}

/** 233: the answer carries the note actually stored, which the page keeps. */
export function setFriendNote(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  if (parseId(f.client_id) !== actor) return []
  const friend = parseId(f.c_client_id)
  const reply = (ok: boolean, stored: string) =>
    [answer(actor, { type: 113, index: NOTE_TAG, note: stored, content: ok ? SOCIAL_TEXTS.noteOk : SOCIAL_TEXTS.noteFailed })]
  if (friend === null) return reply(false, '')
  const current = ctx.store.friends.noteFor(actor, friend)
  const raw = textField(f.note)
  if (raw === null || !ctx.store.friends.areFriends(actor, friend)) return reply(false, current)
  const note = oneLine(raw).trim()
  // A note can be changed but not removed: nothing left after the trimming keeps the old one.
  if (note === '' || charLength(note) > ctx.config.limits.noteChars) return reply(false, current)
  ctx.store.friends.setNote(actor, friend, note)
  forgetClientInfo(ctx)
  return reply(true, note)
}

/** 303: the phone has stored its friend requests. */
export function requestsStored(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Delivery[] {
  if (parseId(f.client_id) !== actor) return []
  ctx.store.friends.markRequestsDelivered(actor)
  return []
}

/** 237 is never sent by the app; a fresh list is a harmless answer. */
export function refreshLists(_ctx: Ctx, actor: UserId): Delivery[] {
  return [lists(actor)]
}
