import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface CircleState {
  [k: string]: unknown
}

const circle: Module<CircleState, RootState> = {
  namespaced: true,
  state: (): CircleState => ({}),
  mutations: {},
}

export default circle
