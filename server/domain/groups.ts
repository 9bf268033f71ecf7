// Groups: creation, invitations and join requests, settings, removal, leaving, dissolving.
import type { ActionCtx, Delivery, FailureAnswer, OutFrame, UserId } from './types'
import { parseId } from './types'
import { answer, charLength, cutChars, flag01, lists, oneLine, queued, STORE_DOWN_TEXT, textField } from './out'
import { groupMap, keyedGroupRecord, shownNameIn } from './views'
import type { ChatRow } from '../store/types'
import { refundGroupPackets } from './packets'

export const GROUP_TEXTS = {
  invited: '邀请成功',
  pending: '已提交群主审核',
  nothingToAdd: '所选好友已在群中或无法邀请',
  notMember: '你不是该群成员',
  noChat: '群聊不存在',
  notOwner: '只有群主可以修改',
  emptyName: '群名称不能为空',
  longName: '群名称过长',
  longNotice: '群公告过长',
  longNickname: '群昵称过长',
  badValue: '参数错误',
  refused: '已拒绝',
  stale: '该申请已失效',
  failed: STORE_DOWN_TEXT,
} as const

export const GROUP_TAGS = {
  name: 'editGroupNameModel',
  notice: 'editGroupNoticeModel',
  ownNickname: 'editGroupNickNameModel',
  memberNickname: 'editPerListModel',
} as const

function idList(v: unknown): UserId[] {
  if (!Array.isArray(v)) return []
  const out: UserId[] = []
  for (const x of v) {
    const id = parseId(x)
    if (id !== null && id > 0 && !out.includes(id)) out.push(id)
  }
  return out
}

/** 100 then 106 to every member, one 106 per joined user (its group filled in per recipient when sent). */
async function joinedFrames(ctx: ActionCtx, chatId: number, joined: { client_id: UserId; name: string }[]): Promise<Delivery[]> {
  const chat = await ctx.t.groups.get(chatId)
  if (!chat) return []
  const out: Delivery[] = []
  for (const m of await ctx.t.groups.memberIds(chatId)) {
    out.push(lists(m))
    for (const j of joined) out.push({ ...queued(m, { type: 106, chat_id: chatId, owner_id: chat.owner_id, data: j }), keyedGroup: chatId })
  }
  return out
}

/** 203: the creator and the listed current friends; an empty list makes a group of one. */
export async function createGroup(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const me = await t.users.get(actor)
  if (!me) return []
  const notes = await t.friends.notesOf(actor)
  const picked = idList(f.clients).filter((id) => id !== actor && notes.has(id))
  const users = await t.users.getMany(picked)
  const others = picked.filter((id) => users.has(id))
  const names = [me.name, ...others.map((id) => users.get(id)!.name)]
  let name = cutChars(oneLine(textField(f.name) ?? '').trim(), ctx.config.limits.groupNameChars)
  if (name === '') name = cutChars(names.slice(0, 3).join('、'), ctx.config.limits.groupNameChars)
  const now = ctx.now()
  const chatId = await t.groups.create(name, actor, now)
  await t.groups.addMembers(chatId, [actor, ...others], now)
  const data = { client_id: actor, name: others.length > 0 ? names.slice(1).join('、') : me.name }
  return joinedFrames(ctx, chatId, [data])
}

/** 215: the owner approves (index 1) or refuses (index 0) a pending join request. */
export async function answerJoin(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const chatId = parseId(f.chat_id)
  const user = parseId(f.join_client_id)
  const approve = flag01(f.index)
  if (chatId === null || user === null || approve === null) return []
  const chat = await t.groups.getAny(chatId)
  if (!chat || chat.owner_id !== actor) return []
  const applicant = await t.users.get(user)
  const refusal = (msg: string) =>
    answer(actor, { type: 109, index: 0, join_client_id: user, chat_id: chatId, join_name: applicant?.name ?? '', head_url: applicant?.head_url ?? '', msg })
  // Changes of the group's members come one after the other from here on.
  if (chat.dissolved || !applicant || !(await t.groups.lock(chatId, 'update'))) return [refusal(GROUP_TEXTS.stale)]
  const now = ctx.now()
  // Already in the group (approved before, or invited by the owner since): confirm, so the
  // page shows the truth rather than a refusal of someone who is a member.
  const confirm = async () => {
    const data = { client_id: user, name: await shownNameIn(t, chatId, user) }
    return [answer(actor, { type: 106, chat_id: chatId, owner_id: chat.owner_id, data, chats: await keyedGroupRecord(t, actor, chatId) })]
  }
  if (approve === 1 && (await t.groups.isMember(chatId, user))) {
    await t.groups.answerJoin(chatId, user, 'approved', now)
    return confirm()
  }
  // Answered in one step: of two answers at once, one finds it answered.
  if (!(await t.groups.answerJoin(chatId, user, approve === 1 ? 'approved' : 'refused', now))) return [refusal(GROUP_TEXTS.stale)]
  if (approve === 0) return [refusal(GROUP_TEXTS.refused)]
  if ((await t.groups.addMembers(chatId, [user], now)).length === 0) return confirm()
  return joinedFrames(ctx, chatId, [{ client_id: user, name: await shownNameIn(t, chatId, user) }])
}

/** 219: the owner dissolves the group; a member leaves it. */
export async function leaveOrDissolve(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const chatId = parseId(f.chat_id)
  const chat = chatId === null ? null : await t.groups.lock(chatId, 'update')
  if (!chat || !(await t.groups.isMember(chat.id, actor))) return [lists(actor)]
  const members = await t.groups.memberIds(chat.id)
  if (chat.owner_id === actor) {
    // Money still in the group's packets goes back to their senders in the same step.
    await refundGroupPackets(ctx, chat.id)
    await t.groups.dissolve(chat.id, ctx.now())
    const out: Delivery[] = []
    for (const m of members) out.push(lists(m), queued(m, { type: 112, chat_id: chat.id, owner_id: chat.owner_id }))
    return out
  }
  const name = await shownNameIn(t, chat.id, actor)
  await t.groups.removeMembers(chat.id, [actor])
  const out: Delivery[] = []
  for (const m of members) {
    if (m === actor) continue
    out.push(lists(m), queued(m, { type: 107, chat_id: chat.id, name }))
  }
  // The leaver gets no 107: the phone has already dropped the group.
  out.push(lists(actor))
  return out
}

type Variant = 'is_check' | 'name' | 'chat_sign' | 'ownNickname' | 'memberNickname'

/**
 * A 222's variant, its target (the nicknames) and its answer: the 114 with the request's
 * tag (none for the join rule); null when the frame is none of them.
 */
function settingOf(actor: UserId, f: Record<string, unknown>) {
  const chatId = parseId(f.chat_id)
  let variant: Variant | null = null
  let target: UserId | null = null
  if (f.is_check !== undefined) variant = 'is_check'
  else if (f.name !== undefined) variant = 'name'
  else if (f.chat_sign !== undefined) variant = 'chat_sign'
  else if (f.chat_nickname !== undefined) {
    target = parseId(f.client_id)
    variant = target === actor ? 'ownNickname' : 'memberNickname'
  }
  if (variant === null) return null
  const defaultTag = { is_check: '', name: GROUP_TAGS.name, chat_sign: GROUP_TAGS.notice, ownNickname: GROUP_TAGS.ownNickname, memberNickname: GROUP_TAGS.memberNickname }[variant]
  const tag = typeof f.index === 'string' && f.index.length <= 64 ? f.index : defaultTag
  const result = (succ: 0 | 1, content?: string): Delivery[] => {
    if (variant === 'is_check') return []
    const frame: OutFrame = { type: 114, index: tag, chat_id: chatId ?? f.chat_id ?? null, succ }
    if (content !== undefined) frame.content = content
    return [answer(actor, frame)]
  }
  return { chatId, variant, target, result }
}

/** 222 that could not be carried out: its 114 refusal, so the page stays and says why. */
export const settingFailed: FailureAnswer = (_ctx, actor, f) => settingOf(actor, f)?.result(0, GROUP_TEXTS.failed) ?? []

/** 223 that could not be carried out: an invitation's one 113; a removal waits for nothing. */
export const membersFailed: FailureAnswer = (_ctx, actor, f) => (flag01(f.index) === 1 ? [answer(actor, { type: 113, content: GROUP_TEXTS.failed })] : [])

/** 222: one setting per frame; every answered variant gets a 114 with the request's tag. */
export async function changeSetting(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const setting = settingOf(actor, f)
  if (setting === null) return []
  const { chatId, variant, target, result } = setting
  const chat = chatId === null ? null : await t.groups.get(chatId)
  if (!chat) return result(0, GROUP_TEXTS.noChat)
  if (!(await t.groups.isMember(chat.id, actor))) return result(0, GROUP_TEXTS.notMember)
  const owner = chat.owner_id === actor
  if (variant !== 'ownNickname' && !owner) return result(0, GROUP_TEXTS.notOwner)
  const limits = ctx.config.limits

  switch (variant) {
    case 'is_check': {
      const v = flag01(f.is_check)
      if (v === null) return []
      await t.groups.setCheck(chat.id, v)
      break
    }
    case 'name': {
      const raw = textField(f.name)
      if (raw === null) return result(0, GROUP_TEXTS.badValue)
      const name = oneLine(raw).trim()
      if (name === '') return result(0, GROUP_TEXTS.emptyName)
      if (charLength(name) > limits.groupNameChars) return result(0, GROUP_TEXTS.longName)
      await t.groups.setName(chat.id, name)
      break
    }
    case 'chat_sign': {
      const raw = textField(f.chat_sign)
      if (raw === null) return result(0, GROUP_TEXTS.badValue)
      if (charLength(raw) > limits.noticeChars) return result(0, GROUP_TEXTS.longNotice)
      await t.groups.setNotice(chat.id, raw)
      break
    }
    case 'ownNickname':
    case 'memberNickname': {
      const raw = textField(f.chat_nickname)
      if (raw === null || target === null || !(await t.groups.isMember(chat.id, target))) return result(0, GROUP_TEXTS.badValue)
      const nick = oneLine(raw).trim()
      if (charLength(nick) > limits.nicknameChars) return result(0, GROUP_TEXTS.longNickname)
      await t.groups.setNickname(chat.id, target, nick)
      break
    }
  }
  // Pages learn a changed setting only from the next list.
  const out: Delivery[] = (await t.groups.memberIds(chat.id)).map((m) => lists(m))
  return [...out, ...result(1)]
}

/** 223: invite (index 1, any member) or remove (index 0, the owner). */
export async function changeMembers(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const chatId = parseId(f.chat_id)
  const mode = flag01(f.index)
  // Changes of the group's members come one after the other from here on.
  const chat = chatId === null ? null : await t.groups.lock(chatId, 'update')
  const ids = idList(f.clients)
  if (mode === 0) {
    if (!chat || chat.owner_id !== actor) return []
    return removeMembers(ctx, chat, ids)
  }
  if (mode !== 1) return []
  const box = (content: string) => answer(actor, { type: 113, content })
  if (!chat || !(await t.groups.isMember(chat.id, actor))) return [box(GROUP_TEXTS.notMember)]
  const users = await t.users.getMany(ids)
  const state = await t.groups.state(chat.id)
  const notes = await t.friends.notesOf(actor)
  const invitees = ids.filter((id) => users.has(id) && !state.members.some((m) => m.user_id === id) && notes.has(id))
  if (invitees.length === 0) return [box(GROUP_TEXTS.nothingToAdd)]
  const now = ctx.now()
  if (chat.is_check === 0 || chat.owner_id === actor) {
    // Announced for those actually added.
    const added = await t.groups.addMembers(chat.id, invitees, now)
    if (added.length === 0) return [box(GROUP_TEXTS.nothingToAdd)]
    const joined = []
    for (const id of added) joined.push({ client_id: id, name: await shownNameIn(t, chat.id, id) })
    return [...(await joinedFrames(ctx, chat.id, joined)), box(GROUP_TEXTS.invited)]
  }
  const inviter = await t.users.get(actor)
  for (const id of invitees) await t.groups.upsertJoinRequest(chat.id, id, actor, now)
  const inviterName = (await shownNameIn(t, chat.id, actor)) || inviter?.name || ''
  const out: Delivery[] = invitees.map((id) => {
    const u = users.get(id)!
    return queued(chat.owner_id, {
      type: 109,
      index: 1,
      join_client_id: id,
      join_name: u.name,
      head_url: u.head_url,
      msg: `${inviterName}邀请${u.name}加入群聊「${chat.name}」`,
      chat_id: chat.id,
    })
  })
  out.push(box(GROUP_TEXTS.pending))
  return out
}

async function removeMembers(ctx: ActionCtx, chat: ChatRow, ids: UserId[]): Promise<Delivery[]> {
  const { t } = ctx
  const state = await t.groups.state(chat.id)
  const members = ids.filter((id) => id !== chat.owner_id && state.members.some((m) => m.user_id === id))
  const names = new Map<UserId, string>()
  for (const id of members) names.set(id, await shownNameIn(t, chat.id, id))
  // Announced for those actually removed.
  const gone = await t.groups.removeMembers(chat.id, members)
  if (gone.length === 0) return []
  const out: Delivery[] = []
  for (const id of gone) out.push(queued(id, { type: 122, out_chat_id: chat.id, chats: await groupMap(t, id) }))
  for (const m of await t.groups.memberIds(chat.id)) {
    out.push(lists(m))
    for (const id of gone) out.push(queued(m, { type: 107, chat_id: chat.id, name: names.get(id) ?? '' }))
  }
  return out
}
