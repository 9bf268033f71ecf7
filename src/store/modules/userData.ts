import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface UserDataState {
  [k: string]: unknown
}

const userData: Module<UserDataState, RootState> = {
  namespaced: true,
  state: (): UserDataState => ({}),
  mutations: {},
}

export default userData
