// The signed-in user's own record (`userObj` of every screen), kept under a plain key.
import type { Module } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import { shell } from '../../platform'
import { isRecord, type Id } from '../../common/ids'

/** The login reply's `data` without its token; further fields are kept as they come. */
export interface UserRecord {
  client_id?: Id
  name?: string
  head_url?: string
  sign?: string
  user_name?: string
}

export interface UserDataState {
  obj: UserRecord
}

const KEY = 'userData'
// The token has its own key; the record that screens pass around must not carry it.
const SECRET = 'access_token'

function withoutSecret(v: UserRecord & { [SECRET]?: unknown }): UserRecord {
  const { [SECRET]: _token, ...rest } = toRaw(v)
  return rest
}

function save(state: UserDataState): void {
  shell.storage.setSync(KEY, toRaw(state.obj))
}

const userData: Module<UserDataState, RootState> = {
  namespaced: true,
  state: (): UserDataState => ({ obj: {} }),
  mutations: {
    init(state) {
      let stored: unknown = null
      try {
        stored = shell.storage.getSync(KEY)
      } catch {}
      state.obj = isRecord(stored) ? withoutSecret(stored) : {}
    },

    add(state, payload: UserRecord) {
      if (!isRecord(payload)) {
        console.warn('userData/add: no record')
        return
      }
      state.obj = withoutSecret(payload)
      save(state)
    },

    editUserData(state, payload: { key: string; value: unknown }) {
      const key = payload?.key
      if (typeof key !== 'string' || key === '' || key === '__proto__' || key === SECRET) {
        console.warn('userData/editUserData: bad key', key)
        return
      }
      Object.assign(state.obj, { [key]: payload.value })
      save(state)
    },
  },
}

export default userData
