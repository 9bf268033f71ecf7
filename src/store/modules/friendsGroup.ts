// The groups the user belongs to, as the server last sent them. Groups a later list
// leaves out stay, marked `existence` 0.
import type { Module } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import { onSetStorage } from '../../common/account'
import { isRecord, sameId, toNullMap, type Id } from '../../common/ids'
import { mergeServerMap, restoreMap } from './friends'

export interface GroupMember {
  client_id: Id
  name?: string
  head_url?: string
  chat_nickname?: string
  /** The viewer's note for the member when they are friends, else "". */
  note?: string
}

export interface GroupRecord {
  chat_id: Id
  name?: string
  /** Shown instead of `name` where set; the server sends "". */
  note?: string
  owner_id?: Id
  owner_name?: string
  chat_sign?: string
  chat_nickname?: string
  is_check?: number | string
  isVip?: boolean | number
  clients?: GroupMember[]
  existence?: number
}

export interface FriendsGroupState {
  /** `chat_id` -> Group record; a null-prototype map (integer ids first). */
  list: Record<string, GroupRecord>
}

const KEY = 'friendsGroupList'

function save(state: FriendsGroupState): void {
  onSetStorage({ key: KEY, data: toRaw(state.list) })
}

const friendsGroup: Module<FriendsGroupState, RootState> = {
  namespaced: true,
  state: (): FriendsGroupState => ({ list: toNullMap({}) }),
  mutations: {
    init(state) {
      state.list = restoreMap<GroupRecord>(KEY)
    },

    addList(state, payload: { data: Record<string, GroupRecord> }) {
      if (mergeServerMap(state.list, payload?.data, 'existence', 'friendsGroup/addList')) save(state)
    },

    /** Marks a group gone (dissolved) while keeping its record, as a list without it would. */
    editExistence(state, payload: { chat_id: Id; existence: number }) {
      for (const key of Object.keys(state.list)) {
        const g = state.list[key]
        if (isRecord(g) && sameId(g.chat_id, payload?.chat_id)) g.existence = payload.existence
      }
      save(state)
    },

    removeList(state, payload: { chat_id: Id }) {
      for (const key of Object.keys(state.list)) {
        const g = state.list[key]
        if (isRecord(g) && sameId(g.chat_id, payload?.chat_id)) delete state.list[key]
      }
      save(state)
    },
  },
}

export default friendsGroup
