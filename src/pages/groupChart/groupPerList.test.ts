/*
 * Checks the group's member list page through its rendered elements: the names and faces it shows,
 * and the dialog in which the owner changes a member's nickname. The open helper seeds the store
 * with one group of three members and mounts the page, and the tests then click elements found by
 * their shown text. What the page sends is read back as frames of type 222, and the server's
 * answer is played by hand through socket.receive. A tick has to pass after a received frame
 * before the classes are read, because Vue updates the DOM asynchronously.
 */
import { describe, expect, it } from 'vitest'
import GroupPerList from './groupPerList.vue'
import { ME, lists, member, sent, usePages } from '../../test-support/groups'
import type { PageWrapper } from '../../test-support/pages'

const t = usePages()

/**
 * Covers both ways a name is chosen: Me and Bob carry a chat_nickname that differs from their
 * name, Ann has none. The page should therefore read 群主, Ann, Bobby.
 */
const MEMBERS = [member(ME, 'Me', { chat_nickname: '群主' }), member(21, 'Ann'), member(22, 'Bob', { chat_nickname: 'Bobby' })]

/**
 * isVip decides whether the user counts as the owner: with false a click on a name opens nothing,
 * with true it opens the dialog.
 */
async function open(isVip: boolean) {
  lists(t.l, { groups: { 100: { chat_id: 100, name: 'g', isVip, clients: MEMBERS } } })
  return t.open('groupChart/groupPerList', GroupPerList, { chat_id: 100 })
}

const names = (page: PageWrapper) => page.findAll('.member .name').map((n) => n.text())
/**
 * Matches the whole shown text, so a member with a group nickname must be looked up by that:
 * 'Bobby', not 'Bob'.
 */
const nameOf = (page: PageWrapper, shown: string) => page.findAll('.member .name').find((n) => n.text() === shown)!
const dialogShown = (page: PageWrapper) => page.find('.input-dialog').classes().includes('show')
const input = (page: PageWrapper) => page.find('.input-dialog .dialog-input')
const confirmBtn = (page: PageWrapper) => page.findAll('.input-dialog button').find((b) => b.text().includes('确定'))!
const busy = (page: PageWrapper) => confirmBtn(page).classes().includes('busy')

describe('member list', () => {
  it('shows every member by the name in the group, else the own name; a face opens the member\'s card', async () => {
    const page = await open(false)
    expect(page.find('.title-bar').text()).toBe('群员列表')
    expect(names(page)).toEqual(['群主', 'Ann', 'Bobby'])
    // Index 1 is Ann, second in MEMBERS, which is why the url ends in 21.
    await page.findAll('.member .face')[1].trigger('click')
    expect(t.l.p.router.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=21' })
  })

  it('a member who does not own the group opens no dialog', async () => {
    const page = await open(false)
    await nameOf(page, 'Ann').trigger('click')
    expect(dialogShown(page)).toBe(false)
  })

  it.each([
    ['Ann', 'Ann', 21],
    ['Bobby', 'Bobby', 22],
    ['群主', '群主', ME],
  ])('the owner opens the dialog on %s, filled with the shown name', async (shown, filled, id) => {
    const page = await open(true)
    await nameOf(page, shown).trigger('click')
    expect(dialogShown(page)).toBe(true)
    expect(page.find('.input-dialog .content').text()).toBe('修改成员昵称')
    expect((input(page).element as HTMLInputElement).value).toBe(filled)
    // An emptied input is sent as an empty nickname; the page does not hold it back.
    await input(page).setValue('')
    await confirmBtn(page).trigger('click')
    // The chat id goes out as text although the page was opened with the number 100, while
    // client_id stays a number.
    expect(sent(t.l, 222)).toEqual([{ type: 222, chat_id: '100', chat_nickname: '', client_id: id, index: 'editPerListModel', token: 'tok' }])
  })

  it('"确定" is busy and the dialog stays until any frame 114; other frames change nothing', async () => {
    const page = await open(true)
    await nameOf(page, 'Ann').trigger('click')
    await input(page).setValue(' 小安 ')
    await confirmBtn(page).trigger('click')
    expect(sent(t.l, 222)[0].chat_nickname).toBe(' 小安 ')
    expect(busy(page)).toBe(true)
    t.l.socket.receive({ type: 113, content: 'x' })
    await page.vm.$nextTick()
    expect([busy(page), dialogShown(page)]).toEqual([true, true])
    // The index differs from the one sent with the request, so the type alone ends the wait.
    t.l.socket.receive({ type: 114, index: 'somethingElse' })
    await page.vm.$nextTick()
    expect([busy(page), dialogShown(page)]).toEqual([false, false])
    // The list shows the old name until the server's next list.
    expect(names(page)).toEqual(['群主', 'Ann', 'Bobby'])
  })

  it('closing while busy keeps the busy mark for the next 114; a new opening fills the input again', async () => {
    const page = await open(true)
    await nameOf(page, 'Ann').trigger('click')
    await input(page).setValue('typed')
    await confirmBtn(page).trigger('click')
    // Closing hides the dialog but does not end the wait: the request is still unanswered, so the
    // busy mark survives into the next opening.
    await page.find('.input-dialog .close').trigger('click')
    expect(dialogShown(page)).toBe(false)
    await nameOf(page, 'Bobby').trigger('click')
    expect((input(page).element as HTMLInputElement).value).toBe('Bobby')
    expect(busy(page)).toBe(true)
    t.l.socket.receive({ type: 114, index: 'editPerListModel' })
    await page.vm.$nextTick()
    expect(busy(page)).toBe(false)
  })

  it('a refusal shows its reason and leaves the dialog open with its text', async () => {
    const page = await open(true)
    await nameOf(page, 'Ann').trigger('click')
    await input(page).setValue('a name far too long for a group nickname')
    await confirmBtn(page).trigger('click')
    // With succ 0 the frame ends the busy mark but keeps the dialog open; the 114 frame without
    // succ in the earlier test closed it.
    t.l.socket.receive({ type: 114, index: 'editPerListModel', succ: 0, content: '昵称太长' })
    await page.vm.$nextTick()
    expect(t.l.p.ui.toasts.at(-1)?.title).toBe('昵称太长')
    expect([busy(page), dialogShown(page)]).toEqual([false, true])
  })
})
