/*
 * Tests the contacts tab: the grouped friend list, the counts of unseen requests with the tab
 * badge, the search, and the floating menu with the back key. Tests put friends and counts into a
 * fresh store, mount the page over a fake platform and compare what is drawn, mostly through
 * `groups` and `entries`, which turn the DOM into short strings. Fake timers are on throughout, so
 * anything delayed moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import Friends from './friends.vue'

const ME = 7
let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

/**
 * The group letter is taken from the name, so "a.b" gets "A"; `extra` comes last and can override
 * it, as a name in Chinese characters needs.
 */
const friend = (client_id: number | string, name: string, extra: object = {}) => ({ client_id, name, note: '', head_url: `face/${client_id}.png`, chart: name[0]?.toUpperCase(), ...extra })

function open(): PageWrapper {
  w = openPage(Friends, store)
  return w
}

/** The drawn groups as "letter: names". */
function groups(page: PageWrapper): string[] {
  return page.findAll('.indexes-group').map((g) => `${g.find('.indexes-head').text()}: ${g.findAll('.friendName').map((n) => n.text()).join(',')}`)
}

const entries = (page: PageWrapper) => page.findAll('.entry').map((e) => e.text())

beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
  p.storage.setSync('client_id', ME)
  setPrefix(ME)
  store = createAppStore()
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('contacts tab: the list', () => {
  it('shows the three entries, then the current friends in letter groups in the order of first appearance, reversed', async () => {
    // Integer keys are walked in ascending order however they are written: 5 (B), 6 (B), 7 (A), 9
    // (C). First appearance gives B, A, C, and reversed that is C, A, B.
    store.commit('friends/addList', { data: { 9: friend(9, 'Cid'), 5: friend(5, 'Bob'), 7: friend(7, 'Ann'), 6: friend(6, 'Ben', { note: 'Bear' }) } })
    // Friend 3 is in this list and not in the next, which leaves a record of someone who is no
    // longer a friend.
    store.commit('friends/addList', { data: { 9: friend(9, 'Cid'), 5: friend(5, 'Bob'), 7: friend(7, 'Ann'), 6: friend(6, 'Ben', { note: 'Bear' }), 3: friend(3, 'Gone') } })
    store.commit('friends/addList', { data: { 9: friend(9, 'Cid'), 5: friend(5, 'Bob'), 7: friend(7, 'Ann'), 6: friend(6, 'Ben', { note: 'Bear' }) } })
    const page = open()
    expect(entries(page)).toEqual(['新的朋友', '群审核', '群聊'])
    // Gone (is_friend 0) is not shown; within a group ascending ids.
    expect(groups(page)).toEqual(['C: Cid', 'A: Ann', 'B: Bob,Bear'])
    expect(page.findAll('.indexes-group').map((g) => g.attributes('id'))).toEqual(['indexes-C', 'indexes-A', 'indexes-B'])
    expect(page.find('.friend .face').attributes('src')).toBe('http://test.local/face/9.png')
  })

  it('with no friends shows the entries alone, the bar still A to Z', async () => {
    const page = open()
    await nextTick()
    expect(entries(page)).toEqual(['新的朋友', '群审核', '群聊'])
    expect(groups(page)).toEqual([])
    // The letter bar does not depend on the groups; it has its 26 letters even when no friend is
    // listed.
    expect(page.findAll('.indexBar-item')).toHaveLength(26)
  })

  it('redraws at once when a friend list or a note changes; the letter follows the next list', async () => {
    store.commit('friends/addList', { data: { 5: friend(5, 'Bob'), 8: friend(8, '张三', { chart: 'Z' }), 9: friend(9, '1号店', { chart: '#' }) } })
    const page = open()
    expect(groups(page)).toEqual(['#: 1号店', 'Z: 张三', 'B: Bob'])
    // Only the note changes here. The letter "B" came with the friend list, so the friend stays in
    // that group until a later list brings "L".
    store.commit('friends/editNote', { client_id: 5, note: '李老板' })
    await nextTick()
    expect(groups(page)).toEqual(['#: 1号店', 'Z: 张三', 'B: 李老板'])
    store.commit('friends/addList', { data: { 5: friend(5, 'Bob', { note: '李老板', chart: 'L' }), 8: friend(8, '张三', { chart: 'Z' }) } })
    await nextTick()
    expect(groups(page)).toEqual(['Z: 张三', 'L: 李老板'])
    store.commit('friends/addList', { data: { 8: friend(8, '张三', { chart: 'Z' }) } })
    await nextTick()
    expect(groups(page)).toEqual(['Z: 张三'])
  })

  it('a tap on a friend opens its card; the entries open their pages', async () => {
    // The id contains "&", which would end the query value early; the expected address therefore
    // carries it as "%26".
    store.commit('friends/addList', { data: { 'a&b': friend('a&b', 'Odd') } })
    const page = open()
    await page.find('.friend').trigger('click')
    for (const e of page.findAll('.entry')) await e.trigger('click')
    await settle()
    expect(p.router.calls.map((c) => c.url)).toEqual([
      '/pages/friends/friendsData?c_client_id=a%26b',
      '/pages/friends/newFriends',
      '/pages/friends/verifyGroup',
      '/pages/friends/groupFriends',
    ])
  })
})

describe('contacts tab: counts and the tab badge', () => {
  function unseen(friendRequests: number, joinRequests: number) {
    // The counts are written straight into the state, so no request has to arrive first.
    store.state.newFriends.unread = friendRequests
    store.state.verifyGroup.unread = joinRequests
  }

  it('shows each kind of unseen request after its entry, only when above 0', async () => {
    unseen(2, 0)
    const page = open()
    expect(page.findAll('.entry .count').map((c) => c.text())).toEqual(['2'])
    unseen(0, 5)
    await nextTick()
    // The first entry has fallen to 0 and loses its count altogether instead of showing "0"; the
    // third has no count in either case.
    expect(page.findAll('.entry').map((e) => e.find('.count').exists())).toEqual([false, true, false])
  })

  // Opening an entry clears its own count, and the badge keeps the other: with 2 and 3 unseen, the
  // friend requests leave "3" and the join requests leave "2". When nothing remains the badge is
  // removed, shown here as null.
  it.each([
    ['新的朋友', 2, 3, '3'],
    ['新的朋友', 2, 0, null],
    ['群审核', 2, 3, '2'],
    ['群审核', 0, 3, null],
  ])('opening "%s" with %i unseen friend and %i unseen join requests leaves the badge %s', async (entry, nf, vg, badge) => {
    unseen(nf, vg)
    // The badge starts at the sum of both counts, for example 2 + 3 = 5, so each expected result
    // is a real change.
    p.tabBar.setTabBarBadge({ index: 1, text: String(nf + vg) })
    const page = open()
    await page.findAll('.entry').find((e) => e.text().startsWith(entry))!.trigger('click')
    // A missing badge reads as undefined, which is turned into the null used in the table.
    expect(p.tabBar.badges.get(1) ?? null).toBe(badge)
  })
})

describe('contacts tab: search', () => {
  beforeEach(() => {
    store.commit('friends/addList', { data: { 1: friend(1, 'Ann'), 2: friend(2, 'a.b'), 3: friend(3, 'Tom', { note: 'Boss', chart: 'B' }), 4: friend(4, 'ab') } })
  })

  it('opens the search, focuses it 800 ms later, filters on every keystroke, and "取消" brings the whole list back', async () => {
    // Attached to the document, because an element outside it cannot become
    // `document.activeElement`.
    const page = (w = openPage(Friends, store, {}, { attach: true }))
    await page.find('.searchIcon').trigger('click')
    const input = page.find('input.searchInput')
    expect(input.attributes('placeholder')).toBe('搜索')
    // 799 ms without focus and one more with it pin the delay to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(document.activeElement).not.toBe(input.element)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(input.element)
    // The dot is matched as a plain character. As a pattern it would fit any name and leave the
    // whole list standing.
    await input.setValue('.')
    expect(groups(page)).toEqual(['A: a.b'])
    // Finds Tom by his note "Boss", the text he is listed under.
    await input.setValue('Bo')
    expect(groups(page)).toEqual(['B: Boss'])
    // Upper and lower case count: "Ab" does not find the friend named "ab".
    await input.setValue('Ab')
    expect(groups(page)).toEqual([])
    await page.find('.cancel').trigger('click')
    expect(page.find('input.searchInput').exists()).toBe(false)
    // Ids 1, 2 and 4 fall under A and id 3 under B, so A is met first and stands last after the
    // reversal.
    expect(groups(page)).toEqual(['B: Boss', 'A: Ann,a.b,ab'])
  })

  it('keeps its search when the tab is left and chosen again', async () => {
    const page = open()
    await page.find('.searchIcon').trigger('click')
    await page.find('input.searchInput').setValue('Ann')
    // Leaving the tab runs the hide hook but does not unmount the page, so the typed text and the
    // filter have to survive both hooks.
    hook(page, 'onHide')
    hook(page, 'onShow')
    await nextTick()
    expect((page.find('input.searchInput').element as HTMLInputElement).value).toBe('Ann')
    expect(groups(page)).toEqual(['A: Ann'])
  })
})

describe('contacts tab: the floating menu and the back key', () => {
  it('the add icon toggles the menu; a touch below the title, on the bar too, or hiding the page closes it', async () => {
    const page = open()
    const add = page.find('.addOp')
    await add.trigger('click')
    expect(page.find('.sus-menu').exists()).toBe(true)
    await add.trigger('click')
    expect(page.find('.sus-menu').exists()).toBe(false)
    // The ways of closing the menu, tried one after another. Each round opens the menu first and
    // checks that it is open, so a close that does nothing cannot pass.
    for (const close of [
      () => page.find('.indexes-list').trigger('touchstart'),
      () => page.find('.indexBar-box').trigger('touchstart'),
      () => page.find('.entry').trigger('click'),
      async () => { hook(page, 'onHide'); await nextTick() },
    ]) {
      await add.trigger('click')
      expect(page.find('.sus-menu').exists()).toBe(true)
      await close()
      expect(page.find('.sus-menu').exists()).toBe(false)
    }
    // The menu's own entries lead to their pages.
    await add.trigger('click')
    expect(page.findAll('.sus-menu .label').map((l) => l.text())).toEqual(['扫一扫', '搜索好友', '创建群聊'])
  })

  it('the back key asks "是否退出？" and never leaves the tab on cancel', async () => {
    const page = open()
    p.ui.modalAnswer = false
    // Returning true tells the platform that the page has handled the back key itself; otherwise
    // the default action would run beside the question.
    expect(hook(page, 'onBackPress', { from: 'backbutton' })).toEqual([true])
    await vi.advanceTimersByTimeAsync(200)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '是否退出？', showCancel: true }])
    // 200 ms after the cancel there is still no quit, while the confirmed run below needs only 100
    // ms to reach one.
    expect(p.device.quitCalls).toBe(0)
    p.ui.modalAnswer = true
    hook(page, 'onBackPress', { from: 'backbutton' })
    await vi.advanceTimersByTimeAsync(100)
    expect(p.device.quitCalls).toBe(1)
  })
})
