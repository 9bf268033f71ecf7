import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface FriendsState {
  [k: string]: unknown
}

const friends: Module<FriendsState, RootState> = {
  namespaced: true,
  state: (): FriendsState => ({}),
  mutations: {},
}

export default friends
