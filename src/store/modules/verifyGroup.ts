import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface VerifyGroupState {
  [k: string]: unknown
}

const verifyGroup: Module<VerifyGroupState, RootState> = {
  namespaced: true,
  state: (): VerifyGroupState => ({}),
  mutations: {},
}

export default verifyGroup
