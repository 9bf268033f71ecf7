/*
 * Checks the page that invites friends into a group: whom it offers, what it sends, and how it
 * reacts to the server's message box. The open helper fills the store with friends and one group,
 * mounts the page and lets it settle; the tests then tap rows and "完成" and play the answer as a
 * frame of type 113. That frame brings up a modal, and 100 ms after its dismissal the page steps
 * back. Fake timers let the tests stand just before and just after that moment.
 */
import { describe, expect, it, vi } from 'vitest'
import JoinGroup from './joinGroup.vue'
import { ME, lists, member, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'
import { setBars } from '../../common/globalMixin'
import { holdMsgBox, releaseMsgBox } from '../../common/msgBox'
import type { GroupMember } from '../../store/modules/friendsGroup'

const t = usePages({ timers: true })

/**
 * The extra fields are spread last and so override the defaults. The chart letter is the first
 * character of the name, 'A' for 'Ann', whatever the note says.
 */
const friend = (id: number, name: string, extra: object = {}) => ({ client_id: id, name, note: '', head_url: `face/${id}.png`, chart: name[0], ...extra })

const FRIENDS = {
  11: friend(11, 'Ann'),
  12: friend(12, 'Bob', { note: 'Bobby' }),
  13: friend(13, 'Cid'),
  14: friend(14, 'Dan'),
  15: friend(15, 'Eve'),
}

/**
 * Bob's member id is the text '12' while his friend id is the number 12, so a strict comparison
 * would miss him. Member 99 is no friend and must not appear as a row.
 */
async function open(o: { members?: GroupMember[] } = {}) {
  lists(t.l, {
    friends: FRIENDS,
    groups: { 100: { chat_id: 100, name: 'g', isVip: false, clients: o.members ?? [member(ME, 'Me'), member('12', 'Bob'), member(99, 'Stranger')] } },
  })
  // Eve is a former friend now.
  t.l.store.commit('friends/addList', { data: { 11: FRIENDS[11], 12: FRIENDS[12], 13: FRIENDS[13], 14: FRIENDS[14] } })
  const w = await t.open('groupChart/joinGroup', JoinGroup, { chat_id: 100 })
  await settle()
  return w
}

const rowOf = (page: PageWrapper, label: string) => page.findAll('.pick-row').find((r) => r.find('.label').text() === label)!
/**
 * Returns the first class on the tick other than 'tick' itself, which is the state, such as
 * 'fixed' or 'free'.
 */
const stateOf = (page: PageWrapper, label: string) => rowOf(page, label).find('.tick').classes().find((c) => c !== 'tick')
const tapDone = (page: PageWrapper) => page.find('.title-bar .btn').trigger('click')
/**
 * The router log also holds forward navigation, so the steps back are filtered out of it.
 */
const backs = () => t.l.p.router.calls.filter((c) => c.op === 'navigateBack')

describe('inviting members: the list', () => {
  it('offers current friends only; members show the grey tick (ids matched as text) and cannot be picked', async () => {
    const page = await open()
    // Sorted before comparing, so this pins who is offered and not the order of the rows.
    expect(page.findAll('.pick-row .label').map((x) => x.text()).sort()).toEqual(['Ann', 'Bobby', 'Cid', 'Dan'])
    expect(stateOf(page, 'Bobby')).toBe('fixed')
    await rowOf(page, 'Bobby').trigger('click')
    expect(stateOf(page, 'Bobby')).toBe('fixed')
    expect(['Ann', 'Cid', 'Dan'].map((n) => stateOf(page, n))).toEqual(['free', 'free', 'free'])
    // The same stock face on every row.
    expect(new Set(page.findAll('.pick-row .face').map((f) => f.attributes('src')))).toEqual(new Set(['/static/images/face.jpg']))
  })

  it('the letter bar starts 50 px under the app-wide custom bar', async () => {
    setBars({ statusBarHeight: 20, platform: 'ios', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812 })
    const page = await open()
    // The 20 is the statusBarHeight set above, and the sum comes to 115px.
    expect((page.find('.indexBar').element as HTMLElement).style.top).toBe(`${20 + 45 + 50}px`)
  })
})

describe('inviting members: sending and the answer', () => {
  it('"完成" with nothing picked sends nothing; picks go out in picking order, once while the answer is awaited', async () => {
    const page = await open()
    await tapDone(page)
    expect(sent(t.l, 223)).toEqual([])
    // The second tap on Ann takes her out again, which leaves Cid and Dan, 13 and 14, in the order
    // they were tapped.
    for (const n of ['Ann', 'Cid', 'Ann', 'Dan']) await rowOf(page, n).trigger('click')
    await tapDone(page)
    // No answer has arrived since the first tap, so this one must not send a second frame.
    await tapDone(page)
    expect(sent(t.l, 223)).toEqual([{ chat_id: '100', type: 223, clients: [13, 14], index: 1, token: 'tok' }])
  })

  it('shows the server\'s message box and goes back 100 ms after it is dismissed, however it went', async () => {
    const page = await open()
    await rowOf(page, 'Ann').trigger('click')
    await tapDone(page)
    // The type comes as text here and as a number in the tests below; both have to be recognised.
    t.l.socket.receive({ type: '113', content: '已提交群主审核' })
    await settle()
    expect(t.l.p.ui.modals.map((m) => m.content)).toEqual(['已提交群主审核'])
    await vi.advanceTimersByTimeAsync(99)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a message box that a page above shows is left to it: no second alert, no step back', async () => {
    await open()
    await t.l.p.router.navigateTo({ url: '/pages/friends/friendsData?c_client_id=11' })
    const card = { $page: t.l.p.router.getCurrentPages().at(-1)! }
    // Marks the friend card, now the top page, as the one that shows message boxes, so the invite
    // page underneath must stay quiet.
    holdMsgBox(card)
    t.l.socket.receive({ type: 113, content: '好友申请已发送' })
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    // Released ahead of the expectations, so that a failing one cannot skip it.
    releaseMsgBox(card)
    expect(t.l.p.ui.modals).toEqual([])
    expect(backs()).toEqual([])
  })

  it('two message boxes lead back once, not past the group information page', async () => {
    await open()
    t.l.socket.receive({ type: 113, content: '邀请成功' })
    t.l.socket.receive({ type: 113, content: '你不是该群成员' })
    await settle()
    // Far longer than 100 ms, so a second step back would have shown up by now.
    await vi.advanceTimersByTimeAsync(500)
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('an answer makes "完成" free again; a page left while its message box is up does not go back later', async () => {
    const page = await open()
    await rowOf(page, 'Ann').trigger('click')
    await tapDone(page)
    let dismiss!: () => void
    // Replaces the modal with one that stays open until dismiss is called, which lets the test act
    // while the message box is still up.
    t.l.p.ui.showModal = (o) => new Promise((r) => { t.l.p.ui.modals.push(o); dismiss = () => r({ confirm: true, cancel: false }) })
    t.l.socket.receive({ type: 113, content: '邀请成功' })
    await settle()
    await tapDone(page)
    // The second frame went out before the modal was dismissed, so it is the arrival of the answer
    // that frees the button.
    expect(sent(t.l, 223)).toHaveLength(2)
    t.close(page)
    dismiss()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(backs()).toEqual([])
  })
})
