// Requests to join the groups the user owns: oldest first.
import { createNoticeList, saveNoticeList, type NoticeListState } from './noticeLists'
import { isRecordOf, sameId, type Id } from '../../common/ids'

export interface JoinRequest {
  join_client_id: Id
  join_name?: string
  head_url?: string
  msg?: string
  chat_id: Id
  index?: number | string
  type?: number | string
  /** Absent while open, 1 once approved, 2 once refused. */
  is_check?: number
}

export type VerifyGroupState = NoticeListState<JoinRequest>

const KEY = 'verifyGroup'

export default createNoticeList<JoinRequest>({
  name: 'verifyGroup',
  key: KEY,
  add(state, data) {
    if (!isRecordOf<JoinRequest>(data)) return false
    state.unread += 1
    state.list.push(data)
    return true
  },
  mutations: {
    editIsFriends(state, payload: { join_client_id: Id; is_check: number; chat_id?: Id }) {
      // An applicant may ask to join several groups: the answer concerns one of them.
      const group = payload?.chat_id
      for (const r of state.list) {
        if (!sameId(r.join_client_id, payload?.join_client_id)) continue
        if (group !== undefined && group !== null && !sameId(r.chat_id, group)) continue
        r.is_check = payload.is_check
      }
      saveNoticeList(KEY, state)
    },
  },
})
