/*
 * Mounts the group conversation row against a fresh fake platform and store, and checks the small
 * tile of member faces it draws. A group record is committed to the store under the id that the
 * row's item carries, and the row finds its members and name there. The cases cover the number of
 * faces and their order, cached and absent pictures, and a group the store does not hold.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import MsgListGroupItem from './msgListGroupItem.vue'
import { appGlobal } from '../../test-support/pages'

let p: FakePlatform
let store: AppStore

/**
 * Each member has its own picture path, so comparing the image sources also proves the order.
 */
const members = (n: number) => Array.from({ length: n }, (_v, i) => ({ client_id: 200 + i, head_url: `face/m${i}.png` }))

beforeEach(() => {
  p = installFakePlatform()
  setPrefix(7)
  store = createAppStore()
})

/**
 * The members are untyped so that a case can pass undefined, as in a group record that has no
 * member list.
 */
function draw(clients: unknown) {
  store.commit('friendsGroup/addList', { data: { 100: { chat_id: 100, name: 'Family', clients } } })
  return mount(MsgListGroupItem, {
    props: { item: { form_id: 100, chat_id: 100, content: 'hi', date: 1 }, index: 0, maxLength: 1 },
    global: appGlobal(store),
  })
}

describe('group row face tile', () => {
  // Twelve members are cut to nine, giving three full rows; four members give a full row and a row
  // of one.
  it.each([
    [12, [3, 3, 3]],
    [9, [3, 3, 3]],
    [4, [3, 1]],
    [2, [2]],
    [0, []],
  ])('%i members: rows of %j faces, the first nine members in order', (n, perRow) => {
    const w = draw(members(n))
    const tile = w.find('.face .faceCon')
    expect(tile.findAll('.faceRow').map((r) => r.findAll('img').length)).toEqual(perRow)
    const shown = Math.min(n, 9)
    expect(tile.findAll('img').map((i) => i.attributes('src'))).toEqual(
      members(shown).map((m) => `http://test.local/${m.head_url}`),
    )
  })

  it('shows a cached face from its local copy and draws a member without a face as an empty square', () => {
    // The local copy is looked up by the picture's relative path. The file is also registered as
    // saved on the fake platform, so the cache entry points at something that exists there.
    store.state.cacheFile.list['face/m0.png'] = '/_local/saved-m0'
    p.files.saved.add('/_local/saved-m0')
    const w = draw([...members(1), { client_id: 9 }])
    const srcs = w.findAll('.faceCon img').map((i) => i.attributes('src'))
    // The second image element is still present but has no source, which keeps its place in the
    // tile.
    expect(srcs).toEqual(['/_local/saved-m0', undefined])
  })

  it('draws no tile and no name while the group is not in the store, and survives a record without members', () => {
    const w = mount(MsgListGroupItem, {
      props: { item: { form_id: 999, chat_id: 999, content: 'hi', date: 1 }, index: 0, maxLength: 1 },
      global: appGlobal(store),
    })
    expect(w.find('.faceCon').exists()).toBe(false)
    expect(w.find('.userName').exists()).toBe(false)
    expect(draw(undefined).findAll('.faceCon img')).toHaveLength(0)
  })
})
