import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface SocketState {
  [k: string]: unknown
}

const socket: Module<SocketState, RootState> = {
  namespaced: true,
  state: (): SocketState => ({}),
  mutations: {},
}

export default socket
