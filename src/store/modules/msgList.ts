import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface MsgListState {
  [k: string]: unknown
}

const msgList: Module<MsgListState, RootState> = {
  namespaced: true,
  state: (): MsgListState => ({}),
  mutations: {},
}

export default msgList
