import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface CacheFileState {
  [k: string]: unknown
}

const cacheFile: Module<CacheFileState, RootState> = {
  namespaced: true,
  state: (): CacheFileState => ({}),
  mutations: {},
}

export default cacheFile
