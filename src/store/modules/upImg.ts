import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface UpImgState {
  [k: string]: unknown
}

const upImg: Module<UpImgState, RootState> = {
  namespaced: true,
  state: (): UpImgState => ({}),
  mutations: {},
}

export default upImg
