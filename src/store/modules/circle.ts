// Likes and comments on the user's moments posts: the newest batch first.
import { createNoticeList, batchOf, type NoticeListState } from './noticeLists'
import type { Id } from '../../common/ids'

export interface MomentsNotice {
  sun_id?: number | string
  name?: string
  head_url?: string
  /** "zan" a like, "pinglun" a comment. */
  index?: string
  content?: string
  time?: number
  sun_imgs?: string
  sun_content?: string
  /** Extras: who acted, and the comment concerned. */
  client_id?: Id
  comment_id?: Id
}

export type CircleState = NoticeListState<MomentsNotice>

export default createNoticeList<MomentsNotice>({
  name: 'circle',
  key: 'circleMsg',
  add(state, data) {
    const batch = batchOf<MomentsNotice>(data)
    if (batch.length === 0) return false
    state.unread += batch.length
    state.list = [...batch, ...state.list]
    return true
  },
})
