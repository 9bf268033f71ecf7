import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface UpVoiceState {
  [k: string]: unknown
}

const upVoice: Module<UpVoiceState, RootState> = {
  namespaced: true,
  state: (): UpVoiceState => ({}),
  mutations: {},
}

export default upVoice
