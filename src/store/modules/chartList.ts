// Conversation histories, the send-failure timers of messages in flight, and the
// stored map of own messages not yet acknowledged (`SendIngMsgList`).
import type { Module, Store } from 'vuex'
import { markRaw, toRaw } from 'vue'
import type { RootState } from '../index'
import { onGetStorage, onGetStorageSync, onRemoveStorage, onSetStorage } from '../../common/account'
import { isRecord, isRecordOf, nullMap, plainCopy, sameId, toNullMap, type Id } from '../../common/ids'

/** One line of a conversation. */
export interface MessageRecord {
  unique: string
  content: string
  index: string
  status?: number
  client_id: Id
  c_client_id: Id
  chat_id: Id
  sendId?: Id
  date: number
  unread?: number
  width?: number
  height?: number
  len?: string
  up?: number
  upSrc?: string
  forward?: number
  /** Red packets and transfers: the amount as typed, the count, the group packet's kind, the server's packet id. */
  money?: string
  num?: number | string
  red_type?: number
  redMoneyId?: Id
  type?: number
}

export type TimerHandle = ReturnType<typeof setTimeout>

export interface ChartListState {
  /** Conversation key -> its messages, oldest first; present once loaded in this run. */
  chartList: Record<string, MessageRecord[]>
  /** `unique` -> handle of that message's send-failure timer. */
  setTimeFn: Record<string, TimerHandle>
}

const SENDING = 'SendIngMsgList'
const historyKey = (name: string) => 'charList-' + name

// The conversation of each running timer, so that deleting a conversation stops its timers.
const timerConversations = new WeakMap<object, Record<string, string>>()

function timerConversationsOf(state: ChartListState): Record<string, string> {
  const raw = toRaw(state)
  let m = timerConversations.get(raw)
  if (!m) {
    m = nullMap<string>()
    timerConversations.set(raw, m)
  }
  return m
}

function dropTimer(state: ChartListState, unique: string): void {
  const t = state.setTimeFn[unique]
  if (t !== undefined) clearTimeout(t)
  delete state.setTimeFn[unique]
  delete timerConversationsOf(state)[unique]
}

/** The progress bars of these messages are no longer needed (echoed or deleted). */
function forgetProgress(store: Store<RootState>, uniques: unknown[]): void {
  const list = uniques.filter((u) => u !== undefined && u !== null && u !== '').map(String)
  if (list.length === 0) return
  store.commit('upImg/forgetProgress', { unique: list })
  store.commit('upVideo/forgetProgress', { unique: list })
}

function keyOf(name: unknown): string | null {
  if (name === null || name === undefined || name === '' || typeof name === 'object') return null
  return String(name)
}

/** The loaded history of a conversation, read from storage the first time. */
function load(state: ChartListState, key: string): MessageRecord[] {
  if (key in state.chartList) return state.chartList[key]
  let stored: unknown = null
  try {
    stored = onGetStorageSync({ name: historyKey(key) })
  } catch (e) {
    console.warn('chartList: unreadable history', key, e)
  }
  state.chartList[key] = Array.isArray(stored) ? stored.filter(isRecordOf<MessageRecord>) : []
  return state.chartList[key]
}

// The uniques each loaded history holds, so a repeat is found without a walk of the list.
// Kept per list object: a list replaced by a removal gets a fresh set on its next add.
const uniqueSets = new WeakMap<MessageRecord[], Set<string>>()

function uniquesOf(list: MessageRecord[]): Set<string> {
  const raw = toRaw(list)
  let set = uniqueSets.get(raw)
  if (!set) {
    set = new Set()
    for (const m of raw) if (m && m.unique !== undefined && m.unique !== null) set.add(String(m.unique))
    uniqueSets.set(raw, set)
  }
  return set
}

function save(state: ChartListState, key: string): void {
  // The list itself, not a copy: storage keeps the latest whole list and writes it once per batch.
  onSetStorage({ key: historyKey(key), data: toRaw(state.chartList[key]) })
}

// ------------------------------------------------------------ SendIngMsgList

// Every change is a read-modify-write of the stored map; they run one after another,
// in commit order, each on the map the previous one left.
const sendingQueues = new WeakMap<object, Promise<unknown>>()

function queueOf(state: ChartListState): Promise<unknown> {
  return sendingQueues.get(toRaw(state)) ?? Promise.resolve()
}

function enqueue<T>(state: ChartListState, step: () => Promise<T>): Promise<T> {
  const run = queueOf(state).then(step)
  sendingQueues.set(toRaw(state), run.catch((e) => console.warn('chartList: SendIngMsgList', e)))
  return run
}

async function readSending(): Promise<Record<string, MessageRecord>> {
  try {
    return toNullMap<MessageRecord>(await onGetStorage({ name: SENDING }))
  } catch {
    return nullMap()
  }
}

function changeSending(state: ChartListState, change: (map: Record<string, MessageRecord>) => boolean): void {
  void enqueue(state, async () => {
    const map = await readSending()
    if (change(map)) onSetStorage({ key: SENDING, data: map })
  })
}

/**
 * The stored `SendIngMsgList` as it stands after every change committed so far.
 * The open callback reads it this way.
 */
export function readSendIngList(store: Store<RootState>): Promise<Record<string, MessageRecord>> {
  return enqueue(store.state.chartList, readSending)
}

// ------------------------------------------------------------ the module

type Named = { name: Id }

function namedList(state: ChartListState, payload: Partial<Named> | undefined, what: string): string | null {
  const key = keyOf(payload?.name)
  if (key === null) {
    console.warn(`chartList/${what}: no conversation`, payload)
    return null
  }
  load(state, key)
  return key
}

const chartList: Module<ChartListState, RootState> = {
  namespaced: true,
  state: (): ChartListState => ({ chartList: nullMap(), setTimeFn: markRaw(nullMap<TimerHandle>()) }),
  mutations: {
    setListItem(state, payload: Named) {
      namedList(state, payload, 'setListItem')
    },

    addList(this: Store<RootState>, state, payload: Named & { data: MessageRecord }) {
      if (!isRecord(payload?.data)) {
        console.warn('chartList/addList: no message', payload)
        return
      }
      const key = namedList(state, payload, 'addList')
      if (key === null) return
      // The server may deliver a message again after a link died before it could confirm
      // it: one already in this conversation is neither added nor counted again.
      const unique = payload.data.unique
      const known = uniquesOf(state.chartList[key])
      if (unique !== undefined && unique !== null && unique !== '') {
        if (known.has(String(unique))) return
        known.add(String(unique))
      }
      state.chartList[key].push(payload.data)
      this.commit('msgList/addList', payload)
      save(state, key)
    },

    /**
     * Deletes the conversation's history; its messages still in flight go with it: their
     * send-failure timers stop, their `SendIngMsgList` entries and progress bars go.
     */
    removeList(this: Store<RootState>, state, payload: Named) {
      const key = keyOf(payload?.name)
      if (key === null) return
      const messages = load(state, key)
      delete state.chartList[key]
      onRemoveStorage({ name: historyKey(key) })
      const timers = timerConversationsOf(state)
      for (const unique of Object.keys(timers)) if (timers[unique] === key) dropTimer(state, unique)
      changeSending(state, (map) => {
        let changed = false
        for (const unique of Object.keys(map)) {
          if (isRecord(map[unique]) && sameId(map[unique].c_client_id, key)) {
            delete map[unique]
            changed = true
          }
        }
        return changed
      })
      forgetProgress(this, messages.map((m) => m.unique))
    },

    removeOneList(this: Store<RootState>, state, payload: Named & { unique: string }) {
      const key = namedList(state, payload, 'removeOneList')
      if (key === null) return
      state.chartList[key] = state.chartList[key].filter((m) => !sameId(m.unique, payload.unique))
      save(state, key)
      forgetProgress(this, [payload.unique])
    },

    removeAllList(this: Store<RootState>, state, payload: Named & { unique: string[] }) {
      const key = namedList(state, payload, 'removeAllList')
      if (key === null) return
      const gone = Array.isArray(payload.unique) ? payload.unique : [payload.unique]
      state.chartList[key] = state.chartList[key].filter((m) => !gone.some((u) => sameId(m.unique, u)))
      save(state, key)
      forgetProgress(this, gone)
    },

    editListLoading(this: Store<RootState>, state, payload: Named & { unique: string; status: number }) {
      const key = namedList(state, payload, 'editListLoading')
      if (key === null) return
      for (const m of state.chartList[key]) {
        if (sameId(m.unique, payload.unique)) m.status = payload.status
      }
      save(state, key)
      this.commit('msgList/editListLoading', payload)
      // Echoed: the upload bar is done with. A failure keeps its last progress until the next upload.
      if (Number(payload.status) === 2) forgetProgress(this, [payload.unique])
    },

    editMsgListUp(state, payload: Named & { unique: string; up: number; upSrc: string }) {
      const key = namedList(state, payload, 'editMsgListUp')
      if (key === null) return
      for (const m of state.chartList[key]) {
        if (sameId(m.unique, payload.unique)) {
          m.up = payload.up
          m.upSrc = payload.upSrc
        }
      }
      save(state, key)
    },

    addSetTimeFn(this: Store<RootState>, state, payload: { unique: string; fn: TimerHandle; data: MessageRecord }) {
      const key = keyOf(payload?.unique)
      if (key === null) {
        console.warn('chartList/addSetTimeFn: no unique', payload)
        return
      }
      // A resend replaces the timer: the old one must not fail the new attempt.
      const old = state.setTimeFn[key]
      if (old !== undefined && old !== payload.fn) clearTimeout(old)
      state.setTimeFn[key] = payload.fn
      const conversation = keyOf(payload.data?.c_client_id)
      if (conversation !== null) timerConversationsOf(state)[key] = conversation
      this.commit('chartList/addSendIngList', { unique: payload.unique, data: payload.data })
    },

    clearTimeFn(this: Store<RootState>, state, payload: { unique: string }) {
      const key = keyOf(payload?.unique)
      if (key === null) return
      dropTimer(state, key)
      this.commit('chartList/removeSendIngList', { unique: payload.unique })
    },

    /** A send-failure timer ran out: its handle is forgotten (unless a resend replaced it). */
    forgetTimeFn(state, payload: { unique: string; fn: TimerHandle }) {
      const key = keyOf(payload?.unique)
      if (key === null || state.setTimeFn[key] !== payload.fn) return
      dropTimer(state, key)
    },

    addSendIngList(state, payload: { unique: string; data: MessageRecord }) {
      const key = keyOf(payload?.unique)
      if (key === null || !isRecord(payload.data)) {
        console.warn('chartList/addSendIngList: bad payload', payload)
        return
      }
      // Taken now: later changes of the record must not leak into the stored map.
      const data = plainCopy(payload.data)
      changeSending(state, (map) => {
        map[key] = data
        return true
      })
    },

    removeSendIngList(state, payload: { unique: string; name?: Id }) {
      const key = keyOf(payload?.unique)
      if (key === null) return
      changeSending(state, (map) => {
        delete map[key]
        return true
      })
    },

    editSendIngList(state, payload: { unique: string; content: string; up: number }) {
      const key = keyOf(payload?.unique)
      if (key === null) return
      const { content, up } = payload
      changeSending(state, (map) => {
        const entry = map[key]
        if (!isRecord(entry)) return false
        entry.content = content
        if (up !== undefined) entry.up = up
        return true
      })
    },

    forgetLists(state) {
      state.chartList = nullMap()
    },

    /**
     * Sign-out: cancels every send-failure timer and empties the three upload queues.
     * The messages stay in `SendIngMsgList`; the next open of the link marks them failed.
     */
    stopSending(this: Store<RootState>, state) {
      for (const key of Object.keys(state.setTimeFn)) dropTimer(state, key)
      this.commit('upImg/clearQueue')
      this.commit('upVoice/clearQueue')
      this.commit('upVideo/clearQueue')
    },
  },
}

export default chartList
