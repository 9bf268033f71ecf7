import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface NewFriendsState {
  [k: string]: unknown
}

const newFriends: Module<NewFriendsState, RootState> = {
  namespaced: true,
  state: (): NewFriendsState => ({}),
  mutations: {},
}

export default newFriends
