/*
 * Checks the page of friend requests: its order, the unseen count, the answers it sends and the
 * outcomes it shows. Requests arrive as type 108 frames into the store, before or after the page
 * opens. A tap sends a type 217 frame, and the row waits for a type 110 frame before it changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'
import { linkedStore, type Linked } from '../../test-support/link'
import NewFriends from './newFriends.vue'

const ME = 7
let p: FakePlatform
let link: Linked
let w: PageWrapper | null = null

const request = (client_id: number, name: string, check_mark = '') => ({ client_id, name, head_url: `face/${client_id}.png`, check_mark })

/**
 * Gives each row as "name|message|state", top to bottom. While a request is open its state reads
 * '拒绝添加', the labels of the refuse and accept buttons run together.
 */
function rows() {
  return w!.findAll('.request').map((r) => `${r.find('.name').text()}|${r.find('.mark').text()}|${r.find('.state').text()}`)
}

async function receive(frame: object) {
  link.receive(frame)
  await settle()
  await nextTick()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installFakePlatform()
  link = linkedStore(p, ME)
})

afterEach(() => {
  if (w?.exists()) w.unmount()
  w = null
  link.close()
  vi.restoreAllMocks()
})

describe('friend requests', () => {
  it('lists the requests newest first and marks them seen on opening; new ones come on top, unseen', async () => {
    await receive({ type: 108, data: [request(11, 'Ann', '我是 Ann')] })
    await receive({ type: 108, data: [request(12, 'Bob', '<b>hi</b>')] })
    expect(link.store.state.newFriends.unread).toBe(2)
    w = openPage(NewFriends, link.store)
    // Opening resets the count of two to zero; a request that comes afterwards counts again, even
    // with the page open.
    expect(link.store.state.newFriends.unread).toBe(0)
    expect(w.find('.title-bar .text').text()).toBe('新的好友')
    expect(rows()).toEqual(['Bob|<b>hi</b>|拒绝添加', 'Ann|我是 Ann|拒绝添加'])
    await receive({ type: 108, data: [request(13, 'Cid')] })
    expect(rows()[0]).toBe('Cid||拒绝添加')
    expect(link.store.state.newFriends.unread).toBe(1)
  })

  it('sends each answer at every tap; the rows change only when the outcome comes, both rows of one requester', async () => {
    await receive({ type: 108, data: [request(11, 'Ann', 'again')] })
    await receive({ type: 108, data: [request(12, 'Bob')] })
    await receive({ type: 108, data: [request(11, 'Ann', 'first')] })
    w = openPage(NewFriends, link.store)
    // The screen order is the reverse of arrival: row 0 is Ann's 'first', row 1 is Bob and row 2
    // is Ann's 'again'. The repeated tap on Bob must send a second frame.
    await w.findAll('.request')[1].find('.accept').trigger('click')
    await w.findAll('.request')[1].find('.accept').trigger('click')
    await w.findAll('.request')[0].find('.refuse').trigger('click')
    await settle()
    const answers = link.sent().filter((f) => f.type === 217)
    expect(answers).toEqual([
      { client_id: ME, c_client_id: 12, index: 1, type: 217, token: 'tok-test' },
      { client_id: ME, c_client_id: 12, index: 1, type: 217, token: 'tok-test' },
      { client_id: ME, c_client_id: 11, index: 0, type: 217, token: 'tok-test' },
    ])
    expect(rows().map((r) => r.split('|')[2])).toEqual(['拒绝添加', '拒绝添加', '拒绝添加'])
    // Index 0 is a refusal and is stored as is_friend 2; index 1 is an acceptance and is stored as
    // 1. Ann's one outcome marks both of her rows, and Bob's id matches although it comes as a
    // string.
    await receive({ type: 110, client_id: ME, from_client_id: 11, index: 0 })
    await receive({ type: 110, client_id: ME, from_client_id: '12', index: 1 })
    expect(rows().map((r) => r.split('|')[2])).toEqual(['已拒绝', '已添加', '已拒绝'])
    // Stored: the outcome is still there after a restart.
    const stored = p.storage.getSync(`${ME}-newFriends`) as { list: { is_friend?: number }[] }
    expect(stored.list.map((r) => r.is_friend)).toEqual([2, 1, 2])
  })

  it('shows every message box in an alert while open', async () => {
    w = openPage(NewFriends, link.store)
    expect(w.findAll('.request')).toEqual([])
    await receive({ type: 113, content: '该好友申请已失效' })
    expect(p.ui.modals.map((m) => m.content)).toEqual(['该好友申请已失效'])
  })
})
