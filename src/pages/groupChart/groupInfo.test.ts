/*
 * Tests the group information page: what it draws from the group record, where its controls lead,
 * how the join rule is changed, and how a group is left or dissolved. `open` puts the group into
 * the store and lays two pages under this one, so that going back by two has somewhere to land.
 * Leaving is finished by a timer after the request, dissolving by the server's frame 112; both end
 * in the same removal of conversation, group and history. The outcome is read from the store, the
 * storage and the router's calls.
 */
import { describe, expect, it, vi } from 'vitest'
import GroupInfo from './groupInfo.vue'
import { ME, lists, member, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'
import type { GroupRecord } from '../../store/modules/friendsGroup'
import { createAppRouter } from '../../common/appRouter'

/**
 * The timers are fake, so the 100 ms wait before the removal can be stepped through exactly.
 */
const t = usePages({ timers: true })

function group(extra: Partial<GroupRecord> = {}): GroupRecord {
  return {
    chat_id: 100, name: '周末爬山', owner_name: 'Ann', chat_sign: '', chat_nickname: '', is_check: 0, isVip: false,
    clients: [member(ME, 'Me'), member(11, 'Ann'), member(12, 'Bob')], ...extra,
  }
}

/**
 * With null the store stays without the group while the page is still asked for 100. The pages in
 * `under` go onto the stack first, in order, with the one directly beneath this page last.
 */
async function open(g: GroupRecord | null = group(), o: { under?: string[] } = {}) {
  if (g) lists(t.l, { groups: { [String(g.chat_id)]: g } })
  for (const r of o.under ?? ['msgList/msgList', 'groupChart/groupChart']) await t.l.p.router.navigateTo({ url: `/pages/${r}` })
  return t.open('groupChart/groupInfo', GroupInfo, { chat_id: g ? String(g.chat_id) : '100' })
}

/**
 * Finds a row by its label, so the tests don't depend on row order. A label that isn't drawn gives
 * undefined.
 */
const lineValue = (page: PageWrapper, label: string) =>
  page.findAll('.line').find((r) => r.find('.label').text() === label)?.find('.value').text()

/** A conversation with one line of history for the group, as the chat pages leave it. */
function history(chatId: number) {
  // This one commit creates both the entry in the conversation list and the stored history, the
  // two things that leaving and dissolving must remove.
  t.l.store.commit('chartList/addList', { name: chatId, data: { unique: 'u1', content: 'hi', index: 'text', client_id: chatId, c_client_id: ME, chat_id: chatId, sendId: 11, date: 1, status: 2 } })
}

describe('group information: what it shows', () => {
  it.each([
    ['a member', false, ['add1'], ['群名称', '群主名称', '本群昵称'], '退出群聊'],
    ['the owner', true, ['add1', 'reduce'], ['群名称', '群主名称', '本群昵称', '入群规则'], '解散群聊'],
  ])('%s: members, the pictures after them, the rows and the button', async (_who, isVip, pictures, labels, button) => {
    const page = await open(group({ isVip }))
    expect(page.find('.head').text()).toContain('群成员')
    expect(page.find('.head .value').text()).toBe('3人')
    const cells = page.findAll('.grid .cell').map((c) => c.attributes('src'))
    expect(cells.slice(0, 3)).toEqual([`http://test.local/face/${ME}.png`, 'http://test.local/face/11.png', 'http://test.local/face/12.png'])
    // Three members fill the first three cells, so the pictures start at index 3. The pattern
    // takes the bare icon name from the path; a path that doesn't fit gives undefined and fails
    // the comparison.
    expect(cells.slice(3).map((s) => /icon\/(\w+)\.png$/.exec(s ?? '')?.[1])).toEqual(pictures)
    expect(page.findAll('.line .label').map((x) => x.text())).toEqual(labels)
    expect(page.find('.out').text()).toBe(button)
  })

  it('shows name, owner, notice with its line breaks and the own nickname; an empty notice reads "暂无公告"', async () => {
    const page = await open(group({ chat_sign: '周六\n八点', chat_nickname: '小林' }))
    expect(lineValue(page, '群名称')).toBe('周末爬山')
    expect(lineValue(page, '群主名称')).toBe('Ann')
    expect(lineValue(page, '本群昵称')).toBe('小林')
    expect((page.find('.sign').element as HTMLElement).textContent).toBe('周六\n八点')
    // The second list arrives with the page open, so this also checks that the notice falls back
    // to its placeholder without reopening.
    lists(t.l, { groups: { 100: group({ chat_sign: '', chat_nickname: '' }) } })
    await page.vm.$nextTick()
    expect(page.find('.sign').text()).toBe('暂无公告')
    expect(lineValue(page, '本群昵称')).toBe('')
  })

  it('a group list that arrives while it is open redraws it', async () => {
    const page = await open()
    lists(t.l, { groups: { 100: group({ name: '新名字', clients: [member(ME, 'Me')], owner_name: 'Zed' }) } })
    await page.vm.$nextTick()
    expect(lineValue(page, '群名称')).toBe('新名字')
    expect(lineValue(page, '群主名称')).toBe('Zed')
    expect(page.find('.head .value').text()).toBe('1人')
  })

  it('draws no block of a group the store does not hold', async () => {
    const page = await open(null)
    expect(page.find('.block').exists()).toBe(false)
    expect(page.find('.out').exists()).toBe(false)
  })

  it('each control opens its page with the group (a member face opens its card)', async () => {
    const page = await open(group({ isVip: true, chat_id: 100 }))
    const taps = [
      page.find('.head'),
      page.findAll('.grid .cell')[1],
      page.findAll('.grid .cell')[3],
      page.findAll('.grid .cell')[4],
      page.findAll('.line')[0],
      page.find('.notice'),
      page.findAll('.line')[2],
    ]
    // The loop's `t` hides the outer one; after the loop `t.l` means the test pages again.
    for (const t of taps) await t.trigger('click')
    await page.findAll('.line')[1].trigger('click') // the owner's name row opens nothing
    await vi.advanceTimersByTimeAsync(0)
    // `open` has already made navigations of its own, so the last seven are compared. Had the tap
    // on the owner's row opened a page, it would take the last place and push the first one out.
    expect(t.l.p.router.calls.filter((c) => c.op === 'navigateTo').slice(-7).map((c) => c.url)).toEqual([
      '/pages/groupChart/groupPerList?chat_id=100',
      '/pages/friends/friendsData?c_client_id=11',
      '/pages/groupChart/joinGroup?chat_id=100',
      '/pages/groupChart/reduceGroup?chat_id=100',
      '/pages/groupChart/editGroupName?chat_id=100',
      '/pages/groupChart/editGroupNotice?chat_id=100',
      '/pages/groupChart/editGroupNickName?chat_id=100',
    ])
  })

  it('five members and the invite picture make six pictures in the grid', async () => {
    const page = await open(group({ clients: [1, 2, 3, 4, 5].map((i) => member(i, `m${i}`)) }))
    expect(page.findAll('.grid .cell')).toHaveLength(6)
  })
})

describe('group information: the join rule', () => {
  it('shows the rule taken when the page was ready; picking the shown one sends nothing, the other one frame', async () => {
    // The rule is stored as the text '1' while the picker answers with the number 1. The two must
    // count as the same rule, or picking the current one would send a frame.
    const page = await open(group({ isVip: true, is_check: '1' }))
    expect(lineValue(page, '入群规则')).toBe('需要审核通过')
    t.l.p.ui.choiceAnswer = 1
    await page.find('.rule').trigger('click')
    await settle()
    expect(sent(t.l, 222)).toEqual([])
    t.l.p.ui.choiceAnswer = 0
    await page.find('.rule').trigger('click')
    await settle()
    expect(sent(t.l, 222)).toEqual([{ type: 222, chat_id: '100', is_check: 0, token: 'tok' }])
    expect(lineValue(page, '入群规则')).toBe('任何人可加入')
    // The choice changes the rule on the page but not the group record, which still holds the old
    // text.
    expect(t.l.store.state.friendsGroup.list[100].is_check).toBe('1')
    // A later list does not move the rule shown.
    lists(t.l, { groups: { 100: group({ isVip: true, is_check: 1 }) } })
    await page.vm.$nextTick()
    expect(lineValue(page, '入群规则')).toBe('任何人可加入')
  })

  it('a cancelled picker changes nothing', async () => {
    const page = await open(group({ isVip: true }))
    // Null stands for a picker closed without a choice, unlike 0, which is the first entry.
    t.l.p.ui.choiceAnswer = null
    await page.find('.rule').trigger('click')
    await settle()
    expect(sent(t.l, 222)).toEqual([])
  })
})

describe('group information: leaving and dissolving', () => {
  it('leaving: asks, sends, and 100 ms later removes conversation, group and history and closes both pages', async () => {
    history(100)
    const page = await open()
    await page.find('.out').trigger('click')
    await settle()
    expect(t.l.p.ui.modals.at(-1)?.content).toBe('确定退出群聊吗')
    expect(sent(t.l, 219)).toEqual([{ type: 219, chat_id: '100', token: 'tok' }])
    // Stopping at 99 ms and then going one further pins the delay: the group is still there before
    // the 100th millisecond and gone with it.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.l.store.state.friendsGroup.list[100]).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.l.store.state.msgList.msgList.map((e) => e.form_id)).toEqual([])
    expect(t.l.store.state.friendsGroup.list[100]).toBeUndefined()
    expect(t.l.p.storage.getSync(`${ME}-charList-100`)).toBeNull()
    // Two steps back close this page and the group chat under it, whose group no longer exists.
    expect(t.l.p.router.calls.at(-1)).toEqual({ op: 'navigateBack', delta: 2 })
    expect(page.find('.block').exists()).toBe(false)
  })

  it('leaving is refused while the link is down, and nothing is removed', async () => {
    history(100)
    const page = await open()
    // 3 is the closed state of a WebSocket. The request can't go out, so the removal must not be
    // scheduled either; the 200 ms below run well past its usual time.
    t.l.socket.readyState = 3
    await page.find('.out').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    expect(t.l.p.ui.toasts.at(-1)?.title).toBe('网络或后台出错')
    expect(sent(t.l, 219)).toEqual([])
    expect(t.l.store.state.friendsGroup.list[100]).toBeDefined()
    expect(t.l.p.storage.getSync(`${ME}-charList-100`)).not.toBeNull()
  })

  it('a cancelled question leaves everything as it was', async () => {
    const page = await open()
    t.l.p.ui.modalAnswer = false
    await page.find('.out').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    expect(sent(t.l, 219)).toEqual([])
    expect(t.l.p.router.calls.some((c) => c.op === 'navigateBack')).toBe(false)
  })

  it('dissolving asks, sends, and waits for the frame 112 of the group', async () => {
    history(100)
    const page = await open(group({ isVip: true }))
    await page.find('.out').trigger('click')
    await settle()
    expect(t.l.p.ui.modals.at(-1)?.content).toBe('确定解散群聊吗')
    expect(sent(t.l, 219)).toEqual([{ type: 219, chat_id: '100', token: 'tok' }])
    // Far longer than the delay used for leaving, which proves that no timer removes the group
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.l.store.state.friendsGroup.list[100]).toBeDefined()
    // The dissolving of another group must leave this one in place, even though the owner is the
    // same.
    t.l.socket.receive({ type: 112, chat_id: 200, owner_id: ME })
    expect(t.l.store.state.friendsGroup.list[100]).toBeDefined()
    // The type comes as text and must still match. The checks follow without waiting, so the
    // removal has to happen while the frame is being handled.
    t.l.socket.receive({ type: '112', chat_id: 100, owner_id: ME })
    expect(t.l.store.state.msgList.msgList).toEqual([])
    expect(t.l.p.storage.getSync(`${ME}-charList-100`)).toBeNull()
    expect(t.l.p.router.calls.at(-1)).toEqual({ op: 'navigateBack', delta: 2 })
  })

  it('a member\'s page on the owner\'s dissolve: the conversation comes back with the notice alone, counted once, its group kept and marked gone', async () => {
    // Registers the app-wide frame handler as well, so that one frame 112 reaches both it and the
    // page. The dissolving test above runs without it and ends with an empty conversation list,
    // whereas here the notice must be what remains.
    t.l.store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(t.l.store) })
    history(100)
    await open()
    t.l.socket.receive({ type: 112, chat_id: 100, owner_id: 11 })
    await settle()
    expect(t.l.p.router.getCurrentPages().map((p) => p.route)).toEqual(['pages/msgList/msgList'])
    expect(t.l.store.state.friendsGroup.list[100]).toMatchObject({ name: '周末爬山', existence: 0 })
    // One entry with an unread count of 1: the earlier line "hi" is gone, and two handlers seeing
    // the frame must not count the notice twice.
    expect(t.l.store.state.msgList.msgList.map((e) => [e.form_id, e.content, e.unread])).toEqual([[100, '群聊已被群主解散', 1]])
    expect((t.l.p.storage.getSync(`${ME}-charList-100`) as { content: string }[]).map((m) => m.content)).toEqual(['群聊已被群主解散'])
    expect(t.l.p.tabBar.badges.get(0)).toBe('1')
  })

  it('a frame 112 while a page it opened is on top returns to the page under the group chat, once', async () => {
    await open(group(), { under: ['msgList/msgList', 'groupChart/groupChart'] })
    await t.l.p.router.navigateTo({ url: '/pages/groupChart/groupPerList?chat_id=100' })
    await t.l.p.router.navigateTo({ url: '/pages/friends/friendsData?c_client_id=11' })
    // Five pages are open by now, from the message list up to the friend's card. Getting back to
    // the first takes four steps, not the usual two, so the distance depends on the stack.
    t.l.socket.receive({ type: 112, chat_id: '100', owner_id: 11 })
    // The same dissolving again, with the id as a number. It must not cause a second step back.
    t.l.socket.receive({ type: 112, chat_id: 100, owner_id: 11 })
    await settle()
    expect(t.l.p.router.calls.filter((c) => c.op === 'navigateBack')).toEqual([{ op: 'navigateBack', delta: 4 }])
    expect(t.l.p.router.getCurrentPages().map((p) => p.route)).toEqual(['pages/msgList/msgList'])
  })

  it('two open instances keep their own listeners: closing the upper one leaves the lower one acting on its group', async () => {
    lists(t.l, { groups: { 100: group(), 200: group({ chat_id: 200, name: 'other' }) } })
    history(100)
    history(200)
    await t.l.p.router.navigateTo({ url: '/pages/msgList/msgList' })
    await t.l.p.router.navigateTo({ url: '/pages/groupChart/groupChart?c_client_id=100' })
    const lower = await t.open('groupChart/groupInfo', GroupInfo, { chat_id: '100' })
    await t.l.p.router.navigateTo({ url: '/pages/groupChart/groupChart?c_client_id=200' })
    const upper = await t.open('groupChart/groupInfo', GroupInfo, { chat_id: '200' })
    // Closing the upper page takes away its listener. If both instances shared one, the lower page
    // would stop hearing frames and the 112 below would do nothing.
    t.close(upper)
    // Takes the upper page and its chat off the stack, so the page for group 100 is on top when
    // its frame arrives.
    await t.l.p.router.navigateBack({ delta: 2 })
    t.l.socket.receive({ type: 112, chat_id: 100, owner_id: 11 })
    await settle()
    // Group 200 keeps its conversation and history, as the frame named group 100.
    expect(t.l.store.state.msgList.msgList.map((e) => e.form_id)).toEqual([200])
    expect(t.l.p.storage.getSync(`${ME}-charList-100`)).toBeNull()
    expect(t.l.p.storage.getSync(`${ME}-charList-200`)).not.toBeNull()
    expect(t.l.p.router.getCurrentPages().map((p) => p.route)).toEqual(['pages/msgList/msgList'])
    t.close(lower)
  })
})
