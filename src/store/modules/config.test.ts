/*
 * Drives the config mutations against a fake platform rebuilt for each test, checking which
 * heights reach the state and which reach storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'

let p: FakePlatform
let store: AppStore
/**
 * `config/init` applies the stored height in a promise callback, so a few microtask turns must
 * pass before the state shows it.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('config', () => {
  it('is 275 until a keyboard height is reported, and the last non-zero height after a restart', async () => {
    store.commit('config/init')
    await flush()
    expect(store.state.config.FocusBoardHeight).toBe(275)
    store.commit('config/setFocusBoardHeight', { height: 310 })
    store.commit('config/setFocusBoardHeight', { height: 0 })
    expect(store.state.config.FocusBoardHeight).toBe(310)
    const next = createAppStore()
    next.commit('config/init')
    // The second store reads the same fake storage, but the read settles later: 275 still shows
    // here, and 310 only after the flush.
    expect(next.state.config.FocusBoardHeight).toBe(275)
    await flush()
    expect(next.state.config.FocusBoardHeight).toBe(310)
  })

  it('a height of 0 never replaces the stored height', () => {
    store.commit('config/setFocusBoardHeight', { height: 300 })
    store.commit('config/setFocusBoardHeight', { height: 0 })
    expect(p.storage.getSync('FocusBoardHeight')).toBe(300)
  })
})
