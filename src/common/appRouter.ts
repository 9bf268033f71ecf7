// The App router: the first message callback of the link. It takes every inbound frame,
// makes its own store changes at once and hands the frame to its handler without waiting.
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { isRecord } from './ids'
import * as h from './msgCom/handlers'
import type { Frame, HandlerArgs } from './msgCom/handlers'
import { firstDelivery, qidOf } from './msgCom/delivered'

/**
 * The frame of a message event, or null when it is not a JSON object with a `type`,
 * or carries a `__proto__` key anywhere (such a frame could corrupt the maps it reaches).
 * A batch of stored frames (103) loses only the elements that carry one.
 */
export function parseFrame(data: unknown): Frame | null {
  if (typeof data !== 'string') return null
  // For every object, the keys under which a `__proto__` key stands (itself or deeper).
  const tainted = new WeakMap<object, Set<string>>()
  const taint = (holder: object, key: string) => {
    let keys = tainted.get(holder)
    if (!keys) tainted.set(holder, (keys = new Set()))
    keys.add(key)
  }
  let frame: unknown
  try {
    // The reviver sees children before their holder, so taint climbs up to the root.
    frame = JSON.parse(data, function (this: object, key, value) {
      if (key === '__proto__' || (typeof value === 'object' && value !== null && tainted.has(value))) taint(this, key)
      return value
    })
  } catch {
    console.warn('frame is not JSON, dropped')
    return null
  }
  if (!isRecord(frame) || frame.type === undefined || frame.type === null) return null
  const keys = tainted.get(frame)
  if (!keys) return frame
  const content = frame.content
  if (typeIs(frame.type, 103) && Array.isArray(content) && keys.size === 1 && keys.has('content')) {
    const bad = tainted.get(content) ?? new Set<string>()
    console.warn(`stored frames with a __proto__ key, dropped: ${bad.size}`)
    frame.content = content.map((f, i) => (bad.has(String(i)) ? null : f))
    return frame
  }
  console.warn('frame with a __proto__ key, dropped')
  return null
}

/** Loose test of a frame's type: the text "102" is 102. */
export function typeIs(type: unknown, n: number): boolean {
  return (typeof type === 'number' || (typeof type === 'string' && type.trim() !== '')) && Number(type) === n
}

type Handler = (a: HandlerArgs) => Promise<void>

function hand(fn: Handler, context: Store<RootState>, item: Frame): void {
  // Not waited for; a failing handler only logs.
  fn({ context, item }).catch((e) => console.error('frame handler failed', item.type, e))
}

/** The App router over `store`: the message callback registered under "App". */
export function createAppRouter(store: Store<RootState>): (e: { data?: unknown }) => void {
  return (e) => {
    const item = parseFrame(e?.data)
    if (!item) return
    // A frame the server sends again after a dead link is applied once; the id stays out of the stores.
    const qid = qidOf(item)
    if (qid !== null) {
      if (!firstDelivery(qid)) return
      delete item.qid
    }
    const t = item.type
    if (typeIs(t, 999)) store.commit('socket/setSocketPingTime')
    else if (typeIs(t, 106)) hand(h.type_106, store, item)
    else if (typeIs(t, 107)) hand(h.type_107, store, item)
    else if (typeIs(t, 108)) hand(h.type_108, store, item)
    else if (typeIs(t, 109)) hand(h.type_109, store, item)
    else if (typeIs(t, 110)) hand(h.type_110, store, item)
    else if (typeIs(t, 100)) {
      // Only the lists the frame carries: a missing one must not mark every entry gone.
      if (isRecord(item.chats)) store.commit('friendsGroup/addList', { data: item.chats })
      if (isRecord(item.list)) store.commit('friends/addList', { data: item.list })
      if (!isRecord(item.chats) && !isRecord(item.list)) console.warn('frame 100 without lists, dropped')
    } else if (typeIs(t, 121)) {
      // Nothing: nobody reads it.
    } else if (typeIs(t, 102) || typeIs(t, 116)) hand(h.type_102, store, item)
    else if (typeIs(t, 103)) hand(h.type_103, store, item)
    else if (typeIs(t, 112)) hand(h.type_112, store, item)
    else if (typeIs(t, 122)) {
      hand(h.type_122, store, item)
      if (isRecord(item.chats)) store.commit('friendsGroup/addList', { data: item.chats })
    } else if (typeIs(t, 404)) hand(h.type_404, store, item)
    else if (typeIs(t, 405)) hand(h.type_405, store, item)
    else if (typeIs(t, 407)) hand(h.type_407, store, item)
    else if (typeIs(t, 408)) hand(h.type_408, store, item)
  }
}
