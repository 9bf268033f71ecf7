import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface ConfigState {
  [k: string]: unknown
}

const config: Module<ConfigState, RootState> = {
  namespaced: true,
  state: (): ConfigState => ({}),
  mutations: {},
}

export default config
