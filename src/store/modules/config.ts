// The height of the panel that replaces the keyboard under the chat input bar.
import type { Module } from 'vuex'
import type { RootState } from '../index'
import { shell } from '../../platform'

export interface ConfigState {
  FocusBoardHeight: number
}

const KEY = 'FocusBoardHeight'

function heightOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

const config: Module<ConfigState, RootState> = {
  namespaced: true,
  state: (): ConfigState => ({ FocusBoardHeight: 275 }),
  mutations: {
    init(state) {
      shell.storage.get(KEY).then(
        (v) => {
          const h = heightOf(v)
          if (h !== null) state.FocusBoardHeight = h
        },
        (e) => console.warn('config/init', e),
      )
    },

    setFocusBoardHeight(state, payload: { height: number }) {
      console.log('setFocusBoardHeight', payload)
      // The keyboard closing reports 0: the learnt height stays.
      const h = heightOf(payload?.height)
      if (h === null) return
      state.FocusBoardHeight = h
      shell.storage.setSync(KEY, h)
    },
  },
}

export default config
