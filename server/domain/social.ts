// Friends: requests and answers, deletion, notes, search, client info.
import type { ActionCtx, Ctx, Delivery, FailureAnswer, OutFrame, UserId } from './types'
import { parseId } from './types'
import { answer, charLength, cutChars, flag01, lists, live, oneLine, queued, STORE_DOWN_TEXT, textField } from './out'
import { clientInfoFrame, foundUser } from './views'

export const SOCIAL_TEXTS = {
  noUser: '用户不存在',
  self: '不能添加自己为好友',
  already: '对方已经是你的好友',
  sent: '好友申请已发送',
  stale: '该好友申请已失效',
  noteOk: '备注修改成功',
  noteFailed: '备注修改失败',
  failed: STORE_DOWN_TEXT,
} as const

export const NOTE_TAG = 'editFriendMote'

// Repeated asks for one id (the group chat asks at every drawing) are served from here,
// one cache per server (found by the server's settings, which its actions share).
const INFO_TTL_MS = 2000
const infoCache = new WeakMap<object, Map<string, { at: number; frame: OutFrame }>>()

/** Drops cached client info once the action commits, after anything that changes what a card shows. */
export function forgetClientInfo(ctx: Pick<ActionCtx, 'config'> & { t?: ActionCtx['t'] }): void {
  if (ctx.t) ctx.t.afterCommit(() => infoCache.delete(ctx.config))
  else infoCache.delete(ctx.config)
}

// Each store whose records other nodes change drops the cards of the servers it serves too.
const watched = new WeakMap<object, WeakSet<object>>()
function watchOthers(ctx: Ctx): void {
  const { store, config } = ctx
  if (!store.onForeignChange) return
  let configs = watched.get(store)
  if (!configs) watched.set(store, (configs = new WeakSet()))
  if (configs.has(config)) return
  configs.add(config)
  store.onForeignChange(() => infoCache.delete(config))
}

/** 201: always answered, unknown ids included. */
export async function clientInfo(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const target = parseId(f.c_client_id)
  if (target === null) return [answer(actor, await clientInfoFrame(ctx.store, actor, 0))]
  watchOthers(ctx)
  let cache = infoCache.get(ctx.config)
  if (!cache) infoCache.set(ctx.config, (cache = new Map()))
  const key = `${actor}:${target}`
  const now = ctx.now()
  const hit = cache.get(key)
  if (hit && now - hit.at < INFO_TTL_MS) return [answer(actor, hit.frame)]
  if (cache.size > 5000) cache.clear()
  const frame = await clientInfoFrame(ctx.store, actor, target)
  // A change that came while it was read dropped this map: the old card goes with it.
  cache.set(key, { at: now, frame })
  return [answer(actor, frame)]
}

/** 201 that could not be read: the card this node last answered, however old; else nothing ("未知用户" would replace the phone's). */
export const clientInfoHeld: FailureAnswer = (ctx, actor, f) => {
  const target = parseId(f.c_client_id)
  const hit = target === null ? undefined : infoCache.get(ctx.config)?.get(`${actor}:${target}`)
  return hit ? [answer(actor, hit.frame)] : []
}

/** 216 or 217 that could not be carried out: the 113 that ends the asker's wait. */
export const friendFrameFailed: FailureAnswer = (_ctx, actor, f) =>
  parseId(f.client_id) === actor ? [answer(actor, { type: 113, content: SOCIAL_TEXTS.failed })] : []

/**
 * 233 that could not be stored: the tagged refusal with the note still stored, when the
 * store can still tell it; else nothing, as the page keeps the note the answer carries.
 */
export const noteNotStored: FailureAnswer = async (ctx, actor, f) => {
  const friend = parseId(f.c_client_id)
  if (parseId(f.client_id) !== actor || friend === null) return []
  let stored: string
  try {
    stored = await ctx.store.friends.noteFor(actor, friend)
  } catch {
    return []
  }
  return noteAnswer(actor, false, stored)
}

function noteAnswer(actor: UserId, ok: boolean, stored: string): Delivery[] {
  return [answer(actor, { type: 113, index: NOTE_TAG, note: stored, content: ok ? SOCIAL_TEXTS.noteOk : SOCIAL_TEXTS.noteFailed })]
}

/** 216: a friend request; 113 to the asker, 108 to the target (kept while offline). */
export async function addFriend(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  if (parseId(f.client_id) !== actor) return []
  const target = parseId(f.c_client_id)
  const msg = (content: string) => [answer(actor, { type: 113, content })]
  if (target === null) return msg(SOCIAL_TEXTS.noUser)
  const them = await t.users.get(target)
  if (!them) return msg(SOCIAL_TEXTS.noUser)
  if (target === actor) return msg(SOCIAL_TEXTS.self)
  if (await t.friends.areFriends(actor, target)) return msg(SOCIAL_TEXTS.already)
  const me = await t.users.get(actor)
  if (!me) return []
  const checkMark = cutChars(textField(f.check_mark) ?? '', ctx.config.limits.checkMarkChars)
  await t.friends.upsertRequest(actor, target, checkMark, ctx.now())
  return [
    answer(actor, { type: 113, content: SOCIAL_TEXTS.sent }),
    queued(target, { type: 108, data: [{ client_id: me.id, name: me.name, head_url: me.head_url, check_mark: checkMark }] }),
  ]
}

/** 217: only the target of a pending request answers it. */
export async function answerFriend(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  if (parseId(f.client_id) !== actor) return []
  const requester = parseId(f.c_client_id)
  const accept = flag01(f.index)
  const stale = [answer(actor, { type: 113, content: SOCIAL_TEXTS.stale })]
  if (requester === null || accept === null) return stale
  const now = ctx.now()
  // Answered in one step: of two answers at once (two phones), one finds it answered.
  if (!(await t.friends.answerRequest(requester, actor, accept === 1 ? 'accepted' : 'refused', now))) return stale
  const outcome = { type: 110, client_id: actor, from_client_id: requester, index: accept }
  if (accept === 1) {
    await t.friends.make(actor, requester, now)
    await t.friends.closeRequestsBetween(actor, requester, now)
    forgetClientInfo(ctx)
    return [lists(actor), live(actor, outcome), lists(requester), queued(requester, outcome)]
  }
  return [live(actor, outcome), queued(requester, outcome)]
}

/** 218: the friendship goes both ways; only the deleter gets 111 (the card takes any 111 as its own). */
export async function deleteFriend(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const other = parseId(f.c_client_id)
  if (other === null) return [answer(actor, { type: 111, delete_id: f.c_client_id ?? null }), lists(actor)]
  const was = await ctx.t.friends.remove(actor, other)
  forgetClientInfo(ctx)
  const out: Delivery[] = [answer(actor, { type: 111, delete_id: other }), lists(actor)]
  if (was) out.push(lists(other))
  return out
}

/** 225: the exact account, then accounts starting with the text. */
export async function searchUsers(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const tel = (textField(f.tel) ?? '').trim()
  const found = tel === '' || tel.length > 64 ? [] : await ctx.store.users.search(tel, actor, 20)
  return [answer(actor, { type: 115, data: await Promise.all(found.map((u) => foundUser(ctx.store, actor, u))) })]
}

/** 233: the answer carries the note actually stored, which the page keeps. */
export async function setFriendNote(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  if (parseId(f.client_id) !== actor) return []
  const friend = parseId(f.c_client_id)
  const reply = (ok: boolean, stored: string) => noteAnswer(actor, ok, stored)
  if (friend === null) return reply(false, '')
  const current = await t.friends.noteFor(actor, friend)
  const raw = textField(f.note)
  if (raw === null || !(await t.friends.areFriends(actor, friend))) return reply(false, current)
  const note = oneLine(raw).trim()
  // A note can be changed but not removed: nothing left after the trimming keeps the old one.
  if (note === '' || charLength(note) > ctx.config.limits.noteChars) return reply(false, current)
  await t.friends.setNote(actor, friend, note)
  forgetClientInfo(ctx)
  return reply(true, note)
}

/** 303: the phone has stored its friend requests. */
export async function requestsStored(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  if (parseId(f.client_id) !== actor) return []
  await ctx.t.friends.markRequestsDelivered(actor)
  return []
}

/** 237 is never sent by the app; a fresh list is a harmless answer. */
export async function refreshLists(_ctx: Ctx, actor: UserId): Promise<Delivery[]> {
  return [lists(actor)]
}
