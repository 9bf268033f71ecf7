import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface ForwardState {
  [k: string]: unknown
}

const forward: Module<ForwardState, RootState> = {
  namespaced: true,
  state: (): ForwardState => ({}),
  mutations: {},
}

export default forward
