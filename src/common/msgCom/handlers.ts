// Handlers of the inbound frames that the App router hands on. Each takes the store as
// `context` and the parsed frame as `item`, and returns a promise nobody waits for.
// Those that first read the own id change the store only after every page listener
// has seen the same frame.
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import { shell } from '../../platform'
import tool from '../tool'
import { isRecord, sameId, type Id } from '../ids'
import type { MessageRecord } from '../../store/modules/chartList'
import { wsObjOf } from '../../store/modules/socket'
import { settlePendingSend } from '../pendingSends'

export type Frame = Record<string, unknown>

export interface HandlerArgs {
  context: Store<RootState>
  item: Frame
}

/** A field that names something: not absent, not empty, no object. */
function present(v: unknown): v is Id {
  return v !== null && v !== undefined && v !== '' && typeof v !== 'object'
}

/** Drops a frame that lacks what the handler needs; true when it may go on. */
function has<K extends string>(item: Frame, fields: K[], what: string): item is Frame & Record<K, Id> {
  const missing = fields.filter((f) => !present(item[f]))
  if (missing.length === 0) return true
  console.warn(`${what}: frame without ${missing.join(', ')}, dropped`, item)
  return false
}

/** The own id as stored at sign-in (absent once signed out, which the callers that care check). */
async function ownId(): Promise<Id> {
  return (await tool.getStorage('client_id')) as Id
}

function nowSeconds(): number {
  return Date.now() / 1000
}

function isGroup(chatId: unknown): boolean {
  const n = Number(chatId)
  return present(chatId) && Number.isFinite(n) && n > 0
}

function setBadge(index: number, count: number): void {
  try {
    shell.tabBar.setTabBarBadge({ index, text: String(count) })
  } catch (e) {
    console.warn('badge', e)
  }
}

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A message from someone else, made ready to be stored: `client_id` then names its conversation. */
function prepareReceived(store: Store<RootState>, item: Frame, own: Id): void {
  item.c_client_id = own
  if (isGroup(item.chat_id)) {
    item.sendId = item.client_id
    item.client_id = item.chat_id
  }
  let unread = 1
  for (const e of store.state.msgList.msgList) {
    if (sameId(e.form_id, item.client_id)) unread += count(e.unread)
  }
  item.unread = unread
  item.status = 2
}

function storeReceived(store: Store<RootState>, item: Frame, own: Id): void {
  prepareReceived(store, item, own)
  store.commit('chartList/addList', { name: item.client_id, data: item })
  tool.playMsgTipsSound()
}

// ------------------------------------------------------------ messages and packets

/** Frames 102 and 116: a message from someone else, or the echo of one's own. */
export async function type_102({ context, item }: HandlerArgs): Promise<void> {
  if (!has(item, ['client_id', 'unique'], 'type_102')) return
  const own = await ownId()
  if (!present(own)) return
  if (sameId(item.client_id, own)) {
    if (!has(item, ['c_client_id'], 'type_102')) return
    console.log('成功发送消息22222')
    // Matched by conversation and unique only: an echo after the timer fired still counts.
    context.commit('chartList/editListLoading', { name: item.c_client_id, unique: item.unique, status: 2 })
    console.log('消息发送成功,清除定时器')
    context.commit('chartList/clearTimeFn', { unique: item.unique })
    return
  }
  storeReceived(context, item, own)
  console.log('收到别人发给我的信息')
}

/**
 * Frame 404: a red packet or transfer from someone else. One's own is the answer to a
 * send: the sending page takes it; one whose page has closed is settled here.
 */
export async function type_404({ context, item }: HandlerArgs): Promise<void> {
  console.log('收到404')
  if (!has(item, ['client_id', 'unique'], 'type_404')) return
  const own = await ownId()
  if (!present(own)) return
  if (sameId(item.client_id, own)) {
    settlePendingSend(context, item)
    return
  }
  storeReceived(context, item, own)
}

/** The packet message's status after an opening, by `is_chai`; anything else changes nothing. */
function openedStatus(isChai: unknown): number | undefined {
  // Compared one by one: a table looked up by the frame's text would answer "constructor".
  if (sameId(isChai, 0) || sameId(isChai, 1)) return 4
  if (sameId(isChai, 2)) return 5
  if (sameId(isChai, 3)) return 6
  return undefined
}

/** Frame 405: a packet or transfer was opened. */
export async function type_405({ context, item }: HandlerArgs): Promise<void> {
  console.log('收到405')
  if (!has(item, ['client_id', 'unique'], 'type_405')) return
  const own = await ownId()
  if (!present(own)) return
  const group = isGroup(item.chat_id)
  if (sameId(item.client_id, own)) {
    if (!has(item, ['c_client_id'], 'type_405')) return
    console.log('我的红包被拆开了')
    const chatId = item.chat_id as Id
    const notice: MessageRecord = {
      c_client_id: item.c_client_id,
      client_id: group ? chatId : own,
      chat_id: group ? chatId : 0,
      index: 'beLedBonus',
      content: item.msg as string,
      redMoneyId: item.redMoneyId as Id,
      date: nowSeconds(),
      // Its own id: deleting or updating the line must never touch the packet message.
      unique: tool.randomWord(8, 12),
      unread: 1,
    }
    if (group) notice.sendId = own
    context.commit('chartList/addList', { name: group ? item.chat_id : item.c_client_id, data: notice })
    return
  }
  item.c_client_id = own
  if (group) {
    item.sendId = item.client_id
    item.client_id = item.chat_id as Id
  }
  const status = openedStatus(item.is_chai)
  if (status === undefined) return
  context.commit('chartList/editListLoading', { name: item.client_id, unique: item.unique, status })
  console.log('更改状态，改为4')
}

/** Frame 103: frames kept by the server while the user was away, replayed through the App router alone. */
export async function type_103({ context, item }: HandlerArgs): Promise<void> {
  console.log('收到未读消息103')
  if (!Array.isArray(item.content)) {
    console.warn('type_103: frame without a content list, dropped', item)
    return
  }
  const frames = item.content as unknown[]
  await ownId()
  for (const f of frames) {
    if (f === null || f === undefined) continue
    context.commit('socket/runWsFn', { type: 'wsMessageFn', name: 'App', e: { data: JSON.stringify(f) } })
  }
}

// ------------------------------------------------------------ notices

function groupNotice(own: Id, chatId: Id, index: string, content: string): MessageRecord {
  return {
    c_client_id: own,
    client_id: chatId,
    chat_id: chatId,
    index,
    content,
    date: nowSeconds(),
    unique: tool.randomWord(8, 12),
    unread: 1,
    status: 2,
  }
}

function friendNotice(own: Id, other: Id, content: string): MessageRecord {
  return {
    c_client_id: other,
    client_id: own,
    chat_id: 0,
    index: 'addNewFriend',
    content,
    date: nowSeconds(),
    unique: tool.randomWord(8, 12),
    unread: 1,
    status: 2,
  }
}

/** Frame 106: a member joined a group. */
export async function type_106({ context, item }: HandlerArgs): Promise<void> {
  console.log('创群添加到消息列表')
  if (!has(item, ['chat_id'], 'type_106')) return
  if (!isRecord(item.data) || !present(item.data.name)) {
    console.warn('type_106: frame without the member who joined, dropped', item)
    return
  }
  const own = await ownId()
  const notice = groupNotice(own, item.chat_id, 'addGroupNotice', String(item.data.name) + '加入了群聊')
  notice.sendId = item.owner_id as Id
  context.commit('chartList/addList', { name: item.chat_id, data: notice })
}

/** Frame 107: a member left a group. */
export async function type_107({ context, item }: HandlerArgs): Promise<void> {
  console.log('广播退出群')
  if (!has(item, ['chat_id', 'name'], 'type_107')) return
  const own = await ownId()
  context.commit('chartList/addList', { name: item.chat_id, data: groupNotice(own, item.chat_id, 'outGroupNotice', String(item.name) + '退出群聊') })
}

/** Frame 112: a group was dissolved (the owner's own page handles the owner's case). */
export async function type_112({ context, item }: HandlerArgs): Promise<void> {
  if (!has(item, ['chat_id'], 'type_112')) return
  const own = await ownId()
  if (sameId(item.owner_id, own)) {
    console.log('我是群主')
  } else {
    console.log('广播退出群')
    context.commit('chartList/addList', { name: item.chat_id, data: groupNotice(own, item.chat_id, 'outGroupNotice', '群聊已被群主解散') })
  }
  // The record stays, marked gone: the conversation row of the notice needs it.
  context.commit('friendsGroup/editExistence', { chat_id: item.chat_id, existence: 0 })
}

/** Frame 122: the user was removed from a group (the router stores the group list). */
export async function type_122({ context, item }: HandlerArgs): Promise<void> {
  console.log('被踢出群')
  if (!has(item, ['out_chat_id'], 'type_122')) return
  const own = await ownId()
  context.commit('chartList/addList', { name: item.out_chat_id, data: groupNotice(own, item.out_chat_id, 'outGroupNotice', '你被移出群聊') })
}

/** Frame 408: a group game started; its rich text is kept for the sanitised view of the chat pages. */
export async function type_408({ context, item }: HandlerArgs): Promise<void> {
  console.log('收到了游戏开始的协议——408')
  if (!has(item, ['chat_id'], 'type_408')) return
  if (typeof item.content !== 'string') {
    console.warn('type_408: frame without a text, dropped', item)
    return
  }
  const own = await ownId()
  context.commit('chartList/addList', { name: item.chat_id, data: groupNotice(own, item.chat_id, 'addGroupGameStart', item.content) })
  console.log('游戏添加到消息列表')
}

/** Frame 110: a friend request was answered, by the user or for the user. */
export async function type_110({ context, item }: HandlerArgs): Promise<void> {
  console.log('好友同意或接收处理函数')
  if (!has(item, ['client_id', 'from_client_id'], 'type_110')) return
  const own = await ownId()
  console.log('好友申请结果', item.index)
  if (!present(own)) return
  if (sameId(item.client_id, own)) {
    if (sameId(item.index, 0)) {
      context.commit('newFriends/editIsFriends', { from_client_id: item.from_client_id, is_friend: 2 })
    } else if (sameId(item.index, 1)) {
      context.commit('newFriends/editIsFriends', { from_client_id: item.from_client_id, is_friend: 1 })
      context.commit('chartList/addList', { name: item.from_client_id, data: friendNotice(own, item.from_client_id, '我同意对方的好友请求') })
    }
  } else if (sameId(item.from_client_id, own) && sameId(item.index, 1)) {
    context.commit('chartList/addList', { name: item.client_id, data: friendNotice(own, item.client_id, '对方已同意我的好友请求') })
  }
}

function records(v: unknown): Frame[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** Frame 108: friend requests arrived; they are stored before any page listener runs. */
export async function type_108({ context, item }: HandlerArgs): Promise<void> {
  const data = records(item.data)
  console.log('收到好友申请', data.length)
  if (data.length === 0) return
  context.commit('newFriends/addList', { data })
  const s = context.state
  if (count(s.newFriends.unread) > 0) setBadge(1, count(s.newFriends.unread) + count(s.verifyGroup.unread))
  const own = await ownId()
  if (!present(own)) return
  wsObjOf(context).onSend({ type: 303, client_id: own })
}

/** Frame 109: a request to join a group the user owns (index 0 is a refusal coming back). */
export async function type_109({ context, item }: HandlerArgs): Promise<void> {
  console.log('收到群申请', item)
  if (sameId(item.index, 0)) return
  if (!has(item, ['join_client_id', 'chat_id'], 'type_109')) return
  context.commit('verifyGroup/addList', { data: item })
  const s = context.state
  if (count(s.verifyGroup.unread) > 0) setBadge(1, count(s.verifyGroup.unread) + count(s.newFriends.unread))
}

/** Frame 407: likes and comments on the user's moments. */
export async function type_407({ context, item }: HandlerArgs): Promise<void> {
  const data = records(item.data)
  console.log('收到朋友圈点赞或评论', data.length)
  if (data.length === 0) return
  context.commit('circle/addList', { data })
  const unread = count(context.state.circle.unread)
  if (unread > 0) setBadge(2, unread)
}
