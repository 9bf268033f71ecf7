// The conversation list: one entry per conversation, most recently touched first,
// each a copy of the conversation's latest message with a summary, unread count and pin.
import type { Module, Store } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import type { MessageRecord } from './chartList'
import { shell } from '../../platform'
import { onGetStorageSync, onSetStorage } from '../../common/account'
import { isRecord, isRecordOf, sameId, type Id } from '../../common/ids'

/**
 * A copy of the conversation's latest message, with its summary in `content`. Its
 * message fields are optional: rows are drawn from stored entries of any age.
 */
export interface ConversationEntry extends Partial<Omit<MessageRecord, 'content'>> {
  /** The Conversation key: the peer's `client_id` or the group's `chat_id`. */
  form_id: Id
  content: string
  /** 1 while pinned. */
  sticky?: number
}

export interface MsgListState {
  msgList: ConversationEntry[]
  unreadTotal: number
}

const KEY = 'msgList'
const TAB = 0

const SUMMARY: Record<string, string> = {
  img: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  bonusPrivate: '[红包]',
  transfer: '[转账]',
}

/** The plain text of a rich-text notice: the row draws it as text, never as markup. */
function plainText(markup: string): string {
  if (typeof DOMParser !== 'undefined') {
    // A parsed document runs no scripts and loads nothing; only its text is kept.
    const doc = new DOMParser().parseFromString(markup, 'text/html')
    doc.querySelectorAll('script, style').forEach((n) => n.remove())
    return (doc.body?.textContent ?? '').trim()
  }
  return markup.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '').trim()
}

export function summaryOf(index: unknown, content: string): string
export function summaryOf(index: unknown, content: unknown): unknown
export function summaryOf(index: unknown, content: unknown): unknown {
  // Own keys only: a kind named "constructor" or "__proto__" is no summary.
  if (typeof index === 'string' && Object.prototype.hasOwnProperty.call(SUMMARY, index)) return SUMMARY[index]
  if (index === 'text') return typeof content === 'string' ? content.replace(/[\r\n]/g, '') : content
  if (index === 'addGroupGameStart' && typeof content === 'string') return plainText(content)
  return content
}

function save(state: MsgListState): void {
  onSetStorage({ key: KEY, data: toRaw(state.msgList) })
}

function recount(store: Store<RootState>): void {
  store.commit('msgList/statisticsListUnread')
}

const msgList: Module<MsgListState, RootState> = {
  namespaced: true,
  state: (): MsgListState => ({ msgList: [], unreadTotal: 0 }),
  mutations: {
    init(state) {
      const stored = onGetStorageSync({ name: KEY })
      state.msgList = Array.isArray(stored) ? stored.filter(isRecordOf<ConversationEntry>) : []
    },

    addList(this: Store<RootState>, state, payload: { name?: Id; data: MessageRecord }) {
      const data = payload?.data
      if (!isRecord(data)) {
        console.warn('msgList/addList: no message', payload)
        return
      }
      const ownId = shell.storage.getSync('client_id')
      const formId = sameId(data.client_id, ownId) ? data.c_client_id : data.client_id
      if (formId === null || formId === undefined || formId === '') {
        console.warn('msgList/addList: message without a conversation', data)
        return
      }
      const entry: ConversationEntry = { ...toRaw(data), form_id: formId, content: summaryOf(data.index, data.content) }
      delete entry.sticky
      let sticky: number | undefined
      const kept: ConversationEntry[] = []
      for (const e of state.msgList) {
        if (sameId(e.form_id, formId)) {
          // A pinned conversation stays pinned when its next message replaces the entry.
          if (Number(e.sticky) === 1) sticky = 1
        } else kept.push(e)
      }
      if (sticky !== undefined) entry.sticky = sticky
      if (kept.length === state.msgList.length) state.msgList.unshift(entry)
      else state.msgList = [entry, ...kept]
      save(state)
      recount(this)
    },

    removeList(this: Store<RootState>, state, payload: { form_id: Id }) {
      state.msgList = state.msgList.filter((e) => !sameId(e.form_id, payload?.form_id))
      save(state)
      recount(this)
    },

    editListLoading(this: Store<RootState>, state, payload: { name: Id; unique: string; status: number }) {
      if (!isRecord(payload)) return
      for (const e of state.msgList) {
        if (sameId(e.c_client_id, payload.name) && sameId(e.unique, payload.unique)) e.status = payload.status
      }
      save(state)
      recount(this)
    },

    editListUnread(this: Store<RootState>, state, payload: { name: Id }) {
      for (const e of state.msgList) {
        if (sameId(e.form_id, payload?.name)) e.unread = 0
      }
      save(state)
      recount(this)
    },

    statisticsListUnread(state) {
      let total = 0
      for (const e of state.msgList) {
        const n = Number(e.unread)
        if (Number.isFinite(n) && n > 0) total += n
      }
      state.unreadTotal = total
      try {
        if (total > 0) shell.tabBar.setTabBarBadge({ index: TAB, text: String(total) })
        else shell.tabBar.removeTabBarBadge({ index: TAB })
      } catch (e) {
        console.warn('msgList: badge', e)
      }
    },

    stickyList(state, payload: { form_id: Id; sticky: number }) {
      for (const e of state.msgList) {
        if (sameId(e.form_id, payload?.form_id)) e.sticky = payload.sticky
      }
      save(state)
    },
  },
}

export default msgList
