import type { Module } from 'vuex'
import type { RootState } from '../index'

export interface ChartListState {
  [k: string]: unknown
}

const chartList: Module<ChartListState, RootState> = {
  namespaced: true,
  state: (): ChartListState => ({}),
  mutations: {},
}

export default chartList
