/*
 * Runs one set of cases over both conversation rows, the friend row and the group row, and then
 * checks the text helpers they share. Each test starts from a fake clock, a fake platform and a
 * store holding one friend and one group, then mounts a row whose item refers to one of them by
 * id. Assertions read the drawn page, the emitted events and the router calls recorded by the fake
 * platform. The mounted row is kept in a shared variable so that it can be taken down after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import type { ConversationEntry } from '../../store/modules/msgList'
import MsgListItem from './msgListItem.vue'
import MsgListGroupItem from '../msgListGroupItem/msgListGroupItem.vue'
import { faceRows, rowName, unreadLabel } from './rowText'
import { appGlobal } from '../../test-support/pages'

const ME = 7
let p: FakePlatform
let store: AppStore
let w: VueWrapper | null = null

// The clock is fixed before anything is drawn, because the date labels depend on the current day
// and the long press depends on timers.
beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 15, 12, 0)) // a Wednesday
  p = installFakePlatform()
  p.storage.setSync('client_id', ME)
  setPrefix(ME)
  store = createAppStore()
  store.commit('friends/addList', { data: { 11: { client_id: 11, name: 'Ann', note: '', head_url: 'face/ann.png' } } })
  store.commit('friendsGroup/addList', { data: { 100: { chat_id: 100, name: 'Family', note: '', clients: [{ client_id: 11, head_url: 'face/ann.png' }] } } })
})

// The row is unmounted while the fake clock is still in place, and the variable is cleared so that
// a test that mounts nothing does not unmount an old row again.
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

/**
 * The last field names the store module that holds the record; it also decides how the item's chat
 * id is filled, zero for a friend and the group's own id for a group.
 */
const rows: [string, Component, number, string, 'friends' | 'friendsGroup'][] = [
  ['friend row', MsgListItem, 11, '/pages/chart/chart?c_client_id=11', 'friends'],
  ['group row', MsgListGroupItem, 100, '/pages/groupChart/groupChart?c_client_id=100', 'friendsGroup'],
]

describe.each(rows)('%s', (_name, Row, key, route, module) => {
  function draw(extra: Partial<ConversationEntry> = {}, props: { index?: number; maxLength?: number } = {}) {
    // Dates are in seconds, hence the division by 1000. The status defaults to 2, which shows no
    // mark, and a case's own fields override these defaults.
    const item = { form_id: key, chat_id: module === 'friends' ? 0 : key, content: 'hello', date: Date.now() / 1000, status: 2, ...extra }
    w = mount(Row, {
      attachTo: document.body,
      props: { item, index: 0, maxLength: 3, ...props },
      global: appGlobal(store),
    })
    return w
  }
  // Returns the live record in the store, so writing to it exercises the row's reactivity without
  // a commit.
  const record = () => store.state[module].list[String(key)]

  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [150, '150'],
    [250, '250'],
  ])('unread %s shows the badge %s', (unread, text) => {
    const badge = draw({ unread }).find('.face .unread')
    expect(badge.exists() ? badge.text() : null).toBe(text)
  })

  // Just 1 and 3 have a mark; the other listed statuses must draw no image at all, not an image
  // with an empty source.
  it.each([
    [1, '/static/icon/sending.png'],
    [3, '/static/icon/error.png'],
    [2, null], [4, null], [5, null], [6, null],
  ])('status %s shows the mark %s', (status, src) => {
    const mark = draw({ status }).find('.c2 img')
    expect(mark.exists() ? mark.attributes('src') : null).toBe(src)
  })

  it('turns the sending mark into the failure mark when the last message fails', async () => {
    store.commit('msgList/addList', { name: key, data: { unique: 'u1', client_id: ME, c_client_id: key, chat_id: module === 'friends' ? 0 : key, index: 'text', content: 'out', status: 1, date: 1 } })
    // The row gets the entry held by the store, not a copy, so the later status change reaches it
    // without new props.
    const entry = store.state.msgList.msgList[0]
    w = mount(Row, { props: { item: entry, index: 0, maxLength: 1 }, global: appGlobal(store) })
    expect(w.find('.c2 img').attributes('src')).toBe('/static/icon/sending.png')
    // The failure is addressed by the conversation and the message's unique id, the same pair used
    // when the message was added.
    store.commit('msgList/editListLoading', { name: key, unique: 'u1', status: 3 })
    await w.vm.$nextTick()
    expect(w.find('.c2 img').attributes('src')).toBe('/static/icon/error.png')
  })

  it('shows the note, else the name, and follows a note set later; names and summaries are text', async () => {
    record().name = '<i>Ann</i>'
    // Markup in a name or summary must appear as characters. The missing image and italic elements
    // prove that nothing was parsed, and the double spaces must survive as well.
    const row = draw({ content: '<img src=x onerror=alert(1)>  two  spaces' })
    expect(row.find('.c1 .userName').text()).toBe('<i>Ann</i>')
    expect(row.find('.userDesc').text()).toBe('<img src=x onerror=alert(1)>  two  spaces')
    expect(row.find('.userDesc img').exists()).toBe(false)
    expect(row.find('.userName i').exists()).toBe(false)
    record().note = 'Sis'
    await row.vm.$nextTick()
    expect(row.find('.userName').text()).toBe('Sis')
  })

  // The label goes by calendar day, not by elapsed time: 23:59 on the 14th is barely twelve hours
  // before the fixed noon, yet it reads as yesterday. Monday the 13th falls in the same week, so
  // it gets a weekday name.
  it.each([
    ['today', new Date(2024, 4, 15, 9, 5), '09:05'],
    ['yesterday', new Date(2024, 4, 14, 23, 59), '昨天'],
    ['Monday of this week', new Date(2024, 4, 13, 8, 0), '周一'],
    ['earlier this year', new Date(2024, 0, 3, 8, 0), '01-03'],
  ])('dates a message of %s as %s', (_when, d, label) => {
    expect(draw({ date: d.getTime() / 1000 }).find('.c1 .userDate').text()).toBe(label)
  })

  // With three entries the last index is 2, so moving the same row from 1 to 2 must switch the
  // class on.
  it('draws without a line only as the last entry of the list', async () => {
    const row = draw({}, { index: 1, maxLength: 3 })
    expect(row.find('.info').classes()).not.toContain('borderNo')
    await row.setProps({ index: 2 })
    expect(row.find('.info').classes()).toContain('borderNo')
  })

  it('a tap opens the chat of the conversation', async () => {
    await draw().trigger('click')
    // Advancing by zero runs timers that are already due and lets pending promises settle before
    // the router is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: route }])
  })

  // The finger is held for 400 ms, and the click that a browser may send after the touch is added
  // by hand. That click must not open the chat.
  it('a long press reports the row with its press point and opens nothing', async () => {
    const row = draw()
    const el = row.element
    const t = { identifier: 1, target: el, clientX: 40, clientY: 300 }
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [t] as never, changedTouches: [t] as never }))
    await vi.advanceTimersByTimeAsync(400)
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] as never, changedTouches: [t] as never }))
    ;(el as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(0)
    const sent = row.emitted('handLong') as [{ e: { clientY: number }; item: ConversationEntry }][]
    expect(sent).toHaveLength(1)
    expect(sent[0][0].item).toEqual((row.props() as { item: ConversationEntry }).item)
    // The vertical press point must arrive unchanged in the event handed to the parent.
    expect(sent[0][0].e.clientY).toBe(300)
    expect(p.router.calls).toEqual([])
  })
})

describe('row texts', () => {
  // An empty or null note falls through to the name, and a numeric name is turned into text.
  it.each([
    [{ note: 'N', name: 'A' }, 'N'],
    [{ note: '', name: 'A' }, 'A'],
    [{ name: 'A' }, 'A'],
    [{ note: null, name: 12 }, '12'],
    [undefined, ''],
  ])('the name of %o is "%s"', (rec, name) => {
    expect(rowName(rec as never)).toBe(name)
  })

  // Text that is not a number becomes NaN and gives no badge. Large counts are shown whole,
  // without a cap such as "99+".
  it.each([
    [0, ''], ['0', ''], [null, ''], ['', ''], ['x', ''], [3, '3'], ['12', '12'], [1000, '1000'],
  ])('unread %o gives the badge "%s"', (n, text) => {
    expect(unreadLabel(n)).toBe(text)
  })

  it('faces: the first nine members in rows of three', () => {
    // Plain numbers stand in for members, since the split never looks inside them.
    const m = Array.from({ length: 12 }, (_v, i) => i)
    expect(faceRows(m)).toEqual([[0, 1, 2], [3, 4, 5], [6, 7, 8]])
    expect(faceRows(m.slice(0, 4))).toEqual([[0, 1, 2], [3]])
    expect(faceRows(undefined)).toEqual([])
  })
})
