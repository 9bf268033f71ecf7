/*
 * Mounts the conversation page on a fake platform with a real store and checks what it draws and
 * what it leaves in storage. Each test fills storage through restore, which also commits the init
 * mutations, and only then mounts the page. The platform, store and wrapper are module variables,
 * set up and cleared around each test. Gestures go in as DOM events, page events through callHook,
 * and time moves only when a test advances the fake clock. Results are read from the rows, the
 * store, storage and the fake's records of routes, modals, badges and quits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import { callHook } from '../../platform/web/shell/hooks'
import type { ConversationEntry } from '../../store/modules/msgList'
import MsgList from './msgList.vue'
import { appGlobal } from '../../test-support/pages'

/**
 * The signed-in account's id. It is also the prefix of the storage keys, so a conversation list
 * sits under "7-msgList".
 */
const ME = 7
let p: FakePlatform
let store: AppStore
let w: VueWrapper | null = null

/**
 * Keyed by the id an entry carries as form_id: 11 and 12 are friends, and 100 below is a group.
 * Tests take ids outside both maps, such as 55, for strangers.
 */
const friends = {
  11: { client_id: 11, name: 'Ann', note: '', head_url: 'face/ann.png' },
  12: { client_id: 12, name: 'Bob', note: 'Bobby', head_url: 'face/bob.png' },
}
const groups = {
  100: { chat_id: 100, name: 'Family', clients: [{ client_id: 11, head_url: 'face/ann.png' }] },
}

/**
 * Builds a friend conversation unless extra says otherwise. extra is spread last, so it can
 * replace even form_id, while content keeps the id passed first: entry(11, { form_id: 100 }) still
 * reads "hi 11".
 */
function entry(form_id: number | string, extra: Partial<ConversationEntry> = {}): ConversationEntry {
  return { form_id, chat_id: 0, content: `hi ${form_id}`, date: 1700000000, unread: 0, status: 2, ...extra }
}

/** Stores the account's conversations, contacts and histories as an earlier run left them, and restores them. */
function restore(entries: ConversationEntry[], o: { friends?: object; groups?: object } = {}) {
  // Storage has to be filled before the init commits below, because those are what bring the lists
  // into the store.
  p.storage.seed(`${ME}-msgList`, entries)
  p.storage.seed(`${ME}-friendsList`, o.friends ?? friends)
  p.storage.seed(`${ME}-friendsGroupList`, o.groups ?? groups)
  // One history record for each entry, so that a removed conversation shows as a null history and
  // a kept one as a history still present.
  for (const e of entries) p.storage.seed(`${ME}-charList-${e.form_id}`, [{ unique: `u${e.form_id}`, content: 'x', index: 'text' }])
  store.commit('msgList/init')
  store.commit('friends/init')
  store.commit('friendsGroup/init')
}

/**
 * Keeps the wrapper in w as well, so afterEach unmounts the page even when an assertion stops the
 * test early. A test that unmounts the page itself sets w back to null, which prevents a second
 * unmount.
 */
function open(): VueWrapper {
  w = mount(MsgList, {
    attachTo: document.body,
    global: appGlobal(store),
  })
  return w
}

/** The form_id of every drawn row, top to bottom, with its kind. */
function drawn(page: VueWrapper): string[] {
  // The child selector matters because the entries of the menus carry the class item too.
  return page.findAll('.list > .item').map((r) => {
    const kind = r.classes('msg-list-group-item') ? 'group' : 'friend'
    // Turns "hi 12" back into "12". Text of another form stays whole, so an arriving message "new"
    // gives "friend:new".
    return `${kind}:${r.find('.userDesc').text().replace('hi ', '')}`
  })
}

/**
 * Sends a one-finger TouchEvent that bubbles, so listeners on the list see a touch on a row. On
 * touchend the finger has left the surface: touches is empty and only changedTouches still holds
 * it, as in a browser.
 */
function touch(type: string, el: Element, x: number, y: number) {
  const t = { identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y }
  const list = type === 'touchend' ? [] : [t]
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: list as never, changedTouches: [t] as never }))
}

/**
 * Holds for 400 ms of fake time, lifts, and then clicks, as a browser does after a touch. The
 * click belongs to the gesture: the page must not take it for a tap that opens the chat. The last
 * advance of 0 ms lets pending promises and due timers run.
 */
async function longPress(el: Element, x: number, y: number) {
  touch('touchstart', el, x, y)
  await vi.advanceTimersByTimeAsync(400)
  touch('touchend', el, x, y)
  ;(el as HTMLElement).click()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Reads storage and not the store, so checks made through it prove that a change was written down.
 */
const stored = (key: string) => p.storage.getSync(`${ME}-${key}`)
const storedIds = () => (stored('msgList') as ConversationEntry[]).map((e) => e.form_id)

beforeEach(() => {
  // The fake clock comes before the store and the page, so that timers they start are held by it.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installFakePlatform()
  // A phone-wide window, so the column starts at the window's left edge.
  ;(window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 375, height: 812 })
  p.storage.setSync('client_id', ME)
  // Has to agree with the ME used in the seeded keys, or the init mutations would look under other
  // names.
  setPrefix(ME)
  store = createAppStore()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so the page clears its timers on the same
  // clock that created them.
  w?.unmount()
  w = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('conversation list: which row is drawn', () => {
  // chat_id chooses the list to search: 0 or "0" means friends, another value means groups. An
  // entry 11 with chat_id 11 is therefore sought among the groups, is not found there, and gets no
  // row although 11 is a friend.
  it.each([
    ['a friend by chat_id 0', 'friend', entry(11)],
    ['a friend by chat_id "0"', 'friend', entry(11, { chat_id: '0' })],
    ['a former friend (is_friend 0)', 'friend', entry(13)],
    ['a group by chat_id 100', 'group', entry(100, { chat_id: 100 })],
    ['a group by chat_id "100"', 'group', entry(100, { chat_id: '100' })],
    ['a group key only in the friend list', 'none', entry(11, { chat_id: 11 })],
    ['a friend key only in the group list', 'none', entry(100)],
    ['a stranger', 'none', entry(55)],
  ])('%s: %s row', (_name, kind, e) => {
    // Friend 13 is added for the whole table, but matters only to the former-friend case:
    // is_friend 0 does not hide a row.
    restore([e], { friends: { ...friends, 13: { client_id: 13, name: 'Gone', is_friend: 0 } } })
    const page = open()
    expect(page.findAll('.msg-list-item')).toHaveLength(kind === 'friend' ? 1 : 0)
    expect(page.findAll('.msg-list-group-item')).toHaveLength(kind === 'group' ? 1 : 0)
  })

  it('draws pinned conversations first, each section in store order, with positions across both', () => {
    restore([
      entry(11),
      entry(12, { sticky: 1 }),
      entry(100, { chat_id: 100 }),
      entry(55, { sticky: 1 }), // a stranger: counted, not drawn
      entry(13, { sticky: 0 }),
    ], { friends: { ...friends, 13: { client_id: 13, name: 'Cid' } } })
    const page = open()
    expect(drawn(page)).toEqual(['friend:12', 'friend:11', 'group:100', 'friend:13'])
    const rows = page.findAllComponents({ name: 'MsgListItem' }).concat(page.findAllComponents({ name: 'MsgListGroupItem' }))
    // Positions run on from the pinned section into the other and count undrawn entries. Pinned 12
    // is 0 and the pinned stranger 55 takes 1, so 11, 100 and 13 get 2, 3 and 4, and maxLength is
    // 5 with only four rows drawn.
    const props = Object.fromEntries(rows.map((r) => [String(r.props('item').form_id), [r.props('index'), r.props('maxLength')]]))
    expect(props).toEqual({ 12: [0, 5], 11: [2, 5], 100: [3, 5], 13: [4, 5] })
    // Only the very last entry goes without the bottom line.
    expect(page.findAll('.borderNo').map((b) => b.find('.userDesc').text())).toEqual(['hi 13'])
  })

  it('draws only the rows on screen and a window below, and the rows further on as the list scrolls to them', async () => {
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [i + 1, { client_id: i + 1, name: `F${i + 1}`, head_url: '' }]))
    // Index 150 is entry 151, pinned so that it must come first. This way the test also shows that
    // the drawn window follows the sorted order and not the store's order.
    restore(Array.from({ length: 200 }, (_, i) => entry(i + 1, { sticky: i === 150 ? 1 : 0 })), { friends: many })
    // The window is 812 px high; rows of 60 px at this width. The shell reports the page's scrolling.
    w = mount(MsgList, { attachTo: document.body, global: appGlobal(store) })
    const page = w
    const first = drawn(page)
    expect(first[0]).toBe('friend:151')
    // The window (14 rows) and two more below it; nothing like all 200.
    expect(first.length).toBeGreaterThanOrEqual(14)
    // The window holds 812 / 60 = 13.5, so 14 rows, and two more windows add 28. That makes 42,
    // and the limit leaves a little slack.
    expect(first.length).toBeLessThanOrEqual(45)

    // Measured from the top of the list, row 200 starts at 199 * 60 = 11940 px. With a scrollTop
    // of 11940 - 812 = 11128 the window ends exactly there, so the last row is drawn as part of
    // the margin below.
    callHook(page.vm, 'onPageScroll', { scrollTop: 199 * 60 - 812 })
    // 20 ms is longer than one animation frame of 16 ms, so work put off to the next frame has
    // been done.
    await vi.advanceTimersByTimeAsync(20)
    const end = drawn(page)
    expect(end.at(-1)).toBe('friend:200')
    // Rows that are scrolled far out of view have to leave the document again, or a long scroll
    // would end with the whole list drawn.
    expect(end).not.toContain('friend:151')
    expect(end.length).toBeLessThanOrEqual(75)
    const last = page.findAll('.list > .item').at(-1)!
    expect(last.find('.info').classes()).toContain('borderNo')

    callHook(page.vm, 'onPageScroll', { scrollTop: 0 })
    await vi.advanceTimersByTimeAsync(20)
    expect(drawn(page).slice(0, 10)).toEqual(first.slice(0, 10))
  })

  it.each([
    ['before the first frame', 0],
    ['between two batches', 17],
  ])('leaves no work behind when the page goes %s', async (_l, after) => {
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [i + 1, { client_id: i + 1, name: `F${i + 1}`, head_url: '' }]))
    restore(Array.from({ length: 400 }, (_, i) => entry(i + 1)), { friends: many })
    const page = open()
    await vi.advanceTimersByTimeAsync(after)
    // Makes sure the list is still incomplete at this moment; with all 400 rows drawn the check
    // for leftover work would prove little.
    expect(drawn(page).length).toBeLessThan(400)
    page.unmount()
    w = null
    await page.vm.$nextTick()
    // Counts whatever is pending on the fake clock, so the 2000 ms clean-up timer has to be gone
    // as well as any drawing work.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Stranger 55 holds the last position without a row. Row 11 is at position 0 of 2, so it does
  // not count as the last one and keeps its line.
  it('keeps the bottom line of the last drawn row when an undrawn entry comes last', () => {
    restore([entry(11), entry(55)])
    expect(open().findAll('.borderNo')).toHaveLength(0)
  })

  it('shows nothing for an empty list, and follows the store as messages arrive', async () => {
    restore([])
    const page = open()
    expect(page.find('.list').text()).toBe('')
    // The sender 12 is already in the friend list, which is why the new entry gets a row at once.
    store.commit('msgList/addList', { name: 12, data: { client_id: 12, c_client_id: ME, chat_id: 0, index: 'text', content: 'new', date: 1700000000, unread: 1 } })
    await page.vm.$nextTick()
    expect(page.findAll('.msg-list-item .userDesc').map((d) => d.text())).toEqual(['new'])
  })
})

describe('conversation list: the long-press menu', () => {
  it('opens at the press point with "置顶", and the press opens no chat', async () => {
    restore([entry(11), entry(12)])
    const page = open()
    expect(page.find('.operation').exists()).toBe(false)
    await longPress(page.findAll('.msg-list-item')[1].element, 123, 456)
    const box = page.find('.operation .operationContent')
    expect(box.attributes('style')).toContain('left: 123px')
    expect(box.attributes('style')).toContain('top: 456px')
    expect(box.findAll('.item').map((i) => i.text())).toEqual(['置顶', '删除聊天'])
    expect(p.router.calls).toEqual([])
  })

  it('pins, then unpins, moving the row between sections; the menu closes after each tap', async () => {
    restore([entry(11), entry(12), entry(100, { chat_id: 100 })])
    const page = open()
    // With both menus closed only rows carry the class item, so index 2 is the group 100.
    await longPress(page.findAll('.item')[2].element, 10, 10)
    await page.find('.operation .item').trigger('click')
    expect(page.find('.operation').exists()).toBe(false)
    expect(drawn(page)).toEqual(['group:100', 'friend:11', 'friend:12'])
    // The pin is written to storage too, so it outlasts a restart.
    expect((stored('msgList') as ConversationEntry[]).find((e) => e.form_id === 100)?.sticky).toBe(1)

    await longPress(page.findAll('.list > .item')[0].element, 10, 10)
    expect(page.find('.operation .item').text()).toBe('取消置顶')
    await page.find('.operation .item').trigger('click')
    expect(page.find('.operation').exists()).toBe(false)
    // Back at the place the store's order gives it.
    expect(drawn(page)).toEqual(['friend:11', 'friend:12', 'group:100'])
    // Unpinning sets sticky to 0 and does not delete the field; the row goes back because the
    // store's own order was never changed by the pin.
    expect(store.state.msgList.msgList.find((e) => e.form_id === 100)?.sticky).toBe(0)
  })

  it('"删除聊天" removes the entry and its history at once, with no question', async () => {
    restore([entry(11, { unread: 2 }), entry(12, { unread: 3 })])
    // Puts conversation 12 into chartList first, so the later check that deletion clears it from
    // memory has something to clear.
    store.commit('chartList/setListItem', { name: 12 })
    const page = open()
    await longPress(page.findAll('.msg-list-item')[1].element, 10, 10)
    await page.findAll('.operation .item')[1].trigger('click')
    expect(page.find('.operation').exists()).toBe(false)
    expect(drawn(page)).toEqual(['friend:11'])
    expect(storedIds()).toEqual([11])
    expect(stored('charList-12')).toBeNull()
    expect(stored('charList-11')).not.toBeNull()
    expect('12' in store.state.chartList.chartList).toBe(false)
    expect(p.ui.modals).toEqual([])
    // The badge is recounted by the deletion itself, without a show event: of 2 + 3 unread
    // messages, the 3 of conversation 12 go.
    expect(p.tabBar.badges.get(0)).toBe('2')
  })

  it('a tap beside the box closes the menu and changes nothing', async () => {
    restore([entry(11)])
    const page = open()
    await longPress(page.find('.msg-list-item').element, 10, 10)
    await page.find('.operation').trigger('click')
    expect(page.find('.operation').exists()).toBe(false)
    expect(storedIds()).toEqual([11])
  })

  it('the add icon toggles the floating menu; a touch on the list or the scan entry closes both menus', async () => {
    restore([entry(11)])
    const page = open()
    const add = page.find('.title .addOp')
    expect(add.attributes('src')).toBe('/static/icon/addOp.png')
    await add.trigger('click')
    expect(page.find('.sus-menu').exists()).toBe(true)
    await add.trigger('click')
    expect(page.find('.sus-menu').exists()).toBe(false)

    await add.trigger('click')
    // The touch that starts the press reaches the list and closes the floating menu; the hold then
    // opens the other one. That is why one gesture leaves exactly one menu open.
    await longPress(page.find('.msg-list-item').element, 10, 10)
    expect(page.find('.sus-menu').exists()).toBe(false)
    expect(page.find('.operation').exists()).toBe(true)
    await page.find('.operation').trigger('click')

    await add.trigger('click')
    await page.find('.list').trigger('touchstart')
    expect(page.find('.sus-menu').exists()).toBe(false)

    await add.trigger('click')
    // The scan yields nothing here, so the tap can be judged by the closing of the menu alone.
    p.qr.scanResult = null
    await page.find('.sus-menu .item').trigger('click')
    expect(page.find('.sus-menu').exists()).toBe(false)
  })

  it('a tap on a row opens its chat page, the key carried whole', async () => {
    // An id with "&" and "=" in it would fall apart in a query string if it were put in raw:
    // "a&b=1" would be read as c_client_id "a" plus a second parameter b. Encoded as a%26b%3D1, it
    // arrives whole in the query.
    restore([entry('a&b=1'), entry(100, { chat_id: 100 })], { friends: { 'a&b=1': { client_id: 'a&b=1', name: 'Odd' } } })
    const page = open()
    await page.find('.msg-list-item').trigger('click')
    await page.find('.msg-list-group-item').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.router.calls.map((c) => c.url)).toEqual(['/pages/chart/chart?c_client_id=a%26b%3D1', '/pages/groupChart/groupChart?c_client_id=100'])
    expect(p.router.stack[0].query).toEqual({ c_client_id: 'a&b=1' })
  })
})

describe('conversation list: orphan clean-up', () => {
  // Orphans stand side by side and at both ends because removal during a forward walk shifts the
  // list and can skip the next entry. Of nine entries the six strangers go, and the rest keep
  // their order.
  it('2000 ms after creation removes every orphan with its history, neighbours and ends included', async () => {
    restore([
      entry(51), entry(52),
      entry(11),
      entry(53), entry(54), entry(55),
      entry(13), // a former friend stays
      entry(11, { chat_id: 11, form_id: 100 }), // a group conversation: its key is a group, it stays
      entry(56),
    ], { friends: { ...friends, 13: { client_id: 13, name: 'Gone', is_friend: 0 } }, groups: { ...groups, 101: { chat_id: 101, existence: 0 } } })
    open()
    // Stopping 1 ms short pins the delay down to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(storedIds()).toHaveLength(9)
    await vi.advanceTimersByTimeAsync(1)
    expect(storedIds()).toEqual([11, 13, 100])
    for (const id of [51, 52, 53, 54, 55, 56]) expect(stored(`charList-${id}`)).toBeNull()
    for (const id of [11, 13, 100]) expect(stored(`charList-${id}`)).not.toBeNull()
  })

  it('counts a group key only in the friend list as no orphan, and reads the lists when it fires', async () => {
    // With chat_id 5, entry 11 is sought among the groups and gets no row, yet its key is in the
    // friend list, and that is enough for the clean-up to keep it. Being undrawn and being an
    // orphan are thus different things.
    restore([entry(11, { chat_id: 5 }), entry(60)])
    open()
    // The contact list that a launch restores or a frame 100 brings before the timer fires.
    store.commit('friends/addList', { data: { ...friends, 60: { client_id: 60, name: 'New' } } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(storedIds()).toEqual([11, 60])
  })

  it('runs once: a stranger that writes later stays hidden and stored', async () => {
    restore([entry(11)])
    const page = open()
    // Uses up the single run, so that what happens to the stranger afterwards is not the work of
    // the first timer.
    await vi.advanceTimersByTimeAsync(2000)
    store.commit('msgList/addList', { name: 77, data: { client_id: 77, c_client_id: ME, chat_id: 0, index: 'text', content: 'yo', unread: 4 } })
    // Leaving and returning must not start the clean-up again; the 10000 ms that follow would be
    // ample for another run.
    callHook(page.vm, 'onHide')
    callHook(page.vm, 'onShow')
    await vi.advanceTimersByTimeAsync(10000)
    expect(storedIds()).toEqual([77, 11])
    expect(drawn(page)).toEqual(['friend:11'])
    // Still counted on the tab until a later creation removes it.
    expect(p.tabBar.badges.get(0)).toBe('4')
  })

  it('is dropped when the page closes first', async () => {
    restore([entry(55)])
    open().unmount()
    w = null
    // Well past the 2000 ms of the clean-up, so a timer that outlived the page would have removed
    // entry 55.
    await vi.advanceTimersByTimeAsync(5000)
    expect(storedIds()).toEqual([55])
  })
})

describe('conversation list: show, hide and the back key', () => {
  it('show closes both menus and recounts the tab badge; hide closes both menus', async () => {
    restore([entry(11, { unread: 2 }), entry(12, { unread: 148 })])
    const page = open()
    // Mounting alone sets no badge; the first show event writes it, as 2 + 148 = 150.
    expect(p.tabBar.badges.has(0)).toBe(false)
    callHook(page.vm, 'onShow')
    expect(p.tabBar.badges.get(0)).toBe('150')

    for (const hook of ['onShow', 'onHide'] as const) {
      await page.find('.addOp').trigger('click')
      await longPress(page.find('.msg-list-item').element, 10, 10)
      // The long press has just closed the floating menu through its touch on the list, so another
      // tap on the icon is needed to have both menus open.
      await page.find('.addOp').trigger('click')
      expect(page.find('.sus-menu').exists() && page.find('.operation').exists()).toBe(true)
      callHook(page.vm, hook)
      await page.vm.$nextTick()
      expect(page.find('.sus-menu').exists() || page.find('.operation').exists()).toBe(false)
    }

    // With nothing unread the badge is taken away and does not stay as "0".
    store.state.msgList.msgList.forEach((e) => { e.unread = 0 })
    callHook(page.vm, 'onShow')
    expect(p.tabBar.badges.has(0)).toBe(false)
  })

  it('follows the store while covered by another page without reading its place, and reads it again when shown', async () => {
    restore([entry(11)])
    const page = open()
    let reads = 0
    const list = page.find('.list').element
    // Replaces the list's offsetTop with a getter that counts its readings; the comma expression
    // adds one and still returns 0.
    Object.defineProperty(list, 'offsetTop', { configurable: true, get: () => (reads++, 0) })
    callHook(page.vm, 'onHide')
    store.commit('msgList/addList', { name: 12, data: { client_id: 12, c_client_id: ME, chat_id: 0, index: 'text', content: 'new', date: 1700000000, unread: 1 } })
    await page.vm.$nextTick()
    expect(drawn(page)).toEqual(['friend:new', 'friend:11'])
    expect(reads).toBe(0)
    callHook(page.vm, 'onShow')
    await page.vm.$nextTick()
    expect(reads).toBeGreaterThan(0)
  })

  it('the back key asks "是否退出？", then closes the link and quits 100 ms later', async () => {
    restore([entry(11)])
    const page = open()
    const socket = { close: vi.fn() }
    store.state.socket.wsObj = socket as never
    // callHook returns the handlers' results as an array. The page answers true straight away,
    // while its question is still to be answered.
    expect(callHook(page.vm, 'onBackPress', { from: 'backbutton' })).toEqual([true])
    // The fake confirms a modal unless told otherwise, so letting promises run is enough to reach
    // the closing of the link.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '是否退出？', showCancel: true }])
    expect(socket.close).toHaveBeenCalledTimes(1)
    expect(store.state.socket.wsObj).toBeNull()
    await vi.advanceTimersByTimeAsync(99)
    expect(p.device.quitCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.device.quitCalls).toBe(1)
  })

  it('a cancelled back key leaves the page, the link and the menus as they were', async () => {
    restore([entry(11)])
    const page = open()
    const socket = { close: vi.fn() }
    store.state.socket.wsObj = socket as never
    await page.find('.addOp').trigger('click')
    p.ui.modalAnswer = false
    expect(callHook(page.vm, 'onBackPress', { from: 'backbutton' })).toEqual([true])
    // Ten times the 100 ms delay before quitting, so a quit that was started in spite of the
    // refusal would show.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.modals).toHaveLength(1)
    expect(socket.close).not.toHaveBeenCalled()
    expect(p.device.quitCalls).toBe(0)
    expect(page.find('.sus-menu').exists()).toBe(true)
    expect(drawn(page)).toEqual(['friend:11'])
  })
})
