// The friend list as the server last sent it. Friends a later list leaves out stay,
// marked `is_friend` 0, so their conversations and cards stay reachable.
import type { Module, Store } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import { shell } from '../../platform'
import { onGetStorageSync, onSetStorage } from '../../common/account'
import { isRecord, sameId, toNullMap, type Id } from '../../common/ids'

export interface FriendRecord {
  client_id: Id
  name?: string
  note?: string
  head_url?: string
  user_name?: string
  sign?: string
  chart?: string
  is_friend?: number
}

export interface FriendsState {
  /** `client_id` -> Friend record; a null-prototype map (integer ids first). */
  list: Record<string, FriendRecord>
}

const KEY = 'friendsList'
const TAB = 1

/**
 * Merges a server list into a stored map: listed entries are replaced whole and
 * marked 1, the others stay and are marked 0. False when `data` is no map.
 */
export function mergeServerMap<T extends object>(map: Record<string, T>, data: unknown, mark: 'is_friend' | 'existence', what: string): boolean {
  if (!isRecord(data)) {
    console.warn(`${what}: no list`, data)
    return false
  }
  // The server's records are taken as they come, with the store's mark added.
  const list = map as Record<string, Record<string, unknown>>
  for (const key of Object.keys(list)) {
    if (isRecord(list[key])) list[key][mark] = Object.prototype.hasOwnProperty.call(data, key) ? 1 : 0
  }
  for (const key of Object.keys(data)) {
    const rec = data[key]
    if (!isRecord(rec)) {
      console.warn(`${what}: entry dropped`, key)
      continue
    }
    list[key] = { ...rec, [mark]: 1 }
  }
  return true
}

/** Restores a stored map, or an empty one. */
export function restoreMap<T>(name: string): Record<string, T> {
  let stored: unknown = null
  try {
    stored = onGetStorageSync({ name })
  } catch {}
  const map = toNullMap<T>(stored)
  for (const k of Object.keys(map)) if (!isRecord(map[k])) delete map[k]
  return map
}

function save(state: FriendsState): void {
  onSetStorage({ key: KEY, data: toRaw(state.list) })
}

const friends: Module<FriendsState, RootState> = {
  namespaced: true,
  state: (): FriendsState => ({ list: toNullMap({}) }),
  mutations: {
    init(state) {
      state.list = restoreMap<FriendRecord>(KEY)
    },

    addList(state, payload: { data: Record<string, FriendRecord> }) {
      if (mergeServerMap(state.list, payload?.data, 'is_friend', 'friends/addList')) save(state)
    },

    editNote(state, payload: { client_id: Id; note: string }) {
      for (const key of Object.keys(state.list)) {
        const f = state.list[key]
        if (isRecord(f) && sameId(f.client_id, payload?.client_id)) f.note = payload.note
      }
      save(state)
    },

    setTabBarBadge(this: Store<RootState>, _state, payload: { type: string }) {
      // Opening one of the two request lists leaves the other's count on the badge.
      let count = 0
      if (payload?.type === 'newFriends') count = Number(this.state.verifyGroup.unread) || 0
      else if (payload?.type === 'verifyGroup') count = Number(this.state.newFriends.unread) || 0
      try {
        if (count > 0) shell.tabBar.setTabBarBadge({ index: TAB, text: String(count) })
        else shell.tabBar.removeTabBarBadge({ index: TAB })
      } catch (e) {
        console.warn('friends: badge', e)
      }
    },
  },
}

export default friends
