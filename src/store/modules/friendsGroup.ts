import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface FriendsGroupState {
  [k: string]: unknown
}

const friendsGroup: Module<FriendsGroupState, RootState> = {
  namespaced: true,
  state: (): FriendsGroupState => ({}),
  mutations: {},
}

export default friendsGroup
