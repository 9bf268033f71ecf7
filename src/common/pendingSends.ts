// Red packets and transfers sent and not yet answered, by `unique`, for the whole app.
// The money is taken when the server accepts; the card must then reach the sender's
// chat even when the send page has been closed before the answer came. Whoever sees
// the answer first (the page, else the App router's handler) settles it, once.
import type { Store } from 'vuex'
import type { RootState } from '../store'
import type { MessageRecord } from '../store/modules/chartList'
import type { Id } from './ids'

type AppStore = Store<RootState>

const pending = new WeakMap<object, Map<string, MessageRecord>>()

function mapOf(store: AppStore): Map<string, MessageRecord> {
  let m = pending.get(store)
  if (!m) pending.set(store, (m = new Map()))
  return m
}

function keyOf(unique: unknown): string | null {
  return typeof unique === 'string' || typeof unique === 'number' ? String(unique) : null
}

/** Keeps a packet or transfer record until the server's answer to it is settled. */
export function addPendingSend(store: AppStore, record: MessageRecord): void {
  const key = keyOf(record?.unique)
  if (key !== null && key !== '') mapOf(store).set(key, record)
}

export function isPendingSend(store: AppStore, unique: unknown): boolean {
  const key = keyOf(unique)
  return key !== null && mapOf(store).has(key)
}

/**
 * Settles the pending send that a 404 answers. Accepted (`succ` the number 1): the
 * record gets the server's `redMoneyId` and state 2 and is added to its chat.
 * Null when nothing with that `unique` is pending (another send, or an answer taken already).
 */
export function settlePendingSend(store: AppStore, frame: Record<string, unknown>): 'accepted' | 'refused' | null {
  const key = keyOf(frame?.unique)
  const map = mapOf(store)
  const record = key === null ? undefined : map.get(key)
  if (key === null || !record) return null
  map.delete(key)
  if (frame.succ !== 1) return 'refused'
  record.redMoneyId = frame.redMoneyId as Id
  record.status = 2
  store.commit('chartList/addList', { name: record.c_client_id, data: record })
  return 'accepted'
}
