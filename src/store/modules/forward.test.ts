/*
 * Checks that `forward/addList` swaps in a new map and does not merge: after a, b and then c, d,
 * only c and d may remain.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'

let store: AppStore

beforeEach(() => {
  installFakePlatform()
  store = createAppStore()
})

describe('forward', () => {
  it('a new pick replaces the earlier one whole', () => {
    store.commit('forward/addList', { list: { a: { unique: 'a' }, b: { unique: 'b' } } })
    store.commit('forward/addList', { list: { c: { unique: 'c' }, d: { unique: 'd' } } })
    expect(Object.keys(store.state.forward.list)).toEqual(['c', 'd'])
  })
})
