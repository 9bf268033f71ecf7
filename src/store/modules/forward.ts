// The messages picked for forwarding, handed from a chat page to the forward page.
import type { Module } from 'vuex'
import type { RootState } from '../index'
import { toNullMap } from '../../common/ids'
import type { MessageRecord } from './chartList'

export interface ForwardState {
  /** `unique` -> the picked Message record. */
  list: Record<string, MessageRecord>
}

const forward: Module<ForwardState, RootState> = {
  namespaced: true,
  state: (): ForwardState => ({ list: toNullMap({}) }),
  mutations: {
    addList(state, payload: { list: Record<string, MessageRecord> }) {
      state.list = toNullMap<MessageRecord>(payload?.list)
    },
  },
}

export default forward
