import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'

let p: FakePlatform
let store: AppStore

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('userData', () => {
  const login = { client_id: 12, name: 'Ann', head_url: 'static/avatar/a.png', sign: 'hi', user_name: '13800000000', access_token: 'SECRET' }

  it('keeps the login record without its token, in memory and in storage', async () => {
    store.commit('userData/add', login)
    expect(store.state.userData.obj).toEqual({ client_id: 12, name: 'Ann', head_url: 'static/avatar/a.png', sign: 'hi', user_name: '13800000000' })
    await p.storage.flushed()
    expect(p.storage.data.get('userData')).not.toContain('SECRET')
  })

  it('an edited signature shows at once and survives a restart', () => {
    store.commit('userData/add', login)
    store.commit('userData/editUserData', { key: 'sign', value: 'new sign' })
    expect(store.state.userData.obj.sign).toBe('new sign')
    const next = createAppStore()
    next.commit('userData/init')
    expect(next.state.userData.obj).toMatchObject({ client_id: 12, sign: 'new sign' })
  })

  it.each([['__proto__'], ['access_token'], [''], [undefined]])('editUserData refuses the key %s', (key) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('userData/add', { client_id: 1 })
    store.commit('userData/editUserData', { key, value: { polluted: true } })
    expect(store.state.userData.obj).toEqual({ client_id: 1 })
    expect(({} as any).polluted).toBeUndefined()
  })

  it('init without a stored record, or with an old one holding a token', () => {
    store.commit('userData/init')
    expect(store.state.userData.obj).toEqual({})
    p.storage.seed('userData', { client_id: 3, access_token: 'old' })
    store.commit('userData/init')
    expect(store.state.userData.obj).toEqual({ client_id: 3 })
  })
})
