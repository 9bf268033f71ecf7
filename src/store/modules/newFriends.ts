// Friend requests received: the newest batch first.
import { createNoticeList, batchOf, saveNoticeList, type NoticeListState } from './noticeLists'
import { sameId, type Id } from '../../common/ids'

export interface FriendRequest {
  client_id: Id
  name?: string
  head_url?: string
  check_mark?: string
  /** Absent while open, 1 once added, 2 once refused. */
  is_friend?: number
}

export type NewFriendsState = NoticeListState<FriendRequest>

const KEY = 'newFriends'

export default createNoticeList<FriendRequest>({
  name: 'newFriends',
  key: KEY,
  add(state, data) {
    const batch = batchOf<FriendRequest>(data)
    if (batch.length === 0) return false
    state.unread += batch.length
    state.list = [...batch, ...state.list]
    return true
  },
  mutations: {
    editIsFriends(state, payload: { from_client_id: Id; is_friend: number }) {
      for (const r of state.list) {
        if (sameId(r.client_id, payload?.from_client_id)) r.is_friend = payload.is_friend
      }
      saveNoticeList(KEY, state)
    },
  },
})
