import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface UpVideoState {
  [k: string]: unknown
}

const upVideo: Module<UpVideoState, RootState> = {
  namespaced: true,
  state: (): UpVideoState => ({}),
  mutations: {},
}

export default upVideo
