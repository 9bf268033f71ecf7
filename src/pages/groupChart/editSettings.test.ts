/*
 * Runs one set of checks over the three pages that change a text setting of a group. Each test
 * seeds a group record, opens the page, taps the title bar's button and then plays the server by
 * handing frames to the socket. What counts as the result is the frame 222 that went out, the
 * loading indicator and the calls of `navigateBack`. The tap has to come before the answer,
 * because an answer is taken while the page waits for one.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import EditGroupName from './editGroupName.vue'
import EditGroupNotice from './editGroupNotice.vue'
import EditGroupNickName from './editGroupNickName.vue'
import { ME, lists, member, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'

const t = usePages()

interface Case {
  route: string
  page: Component
  title: string
  tag: string
  /** What the record holds and what is shown from it. */
  stored: string
  /** What is typed, and the fields of the frame it makes. */
  typed: string
  /**
   * Spread into the expected frame. The group name and the nickname lose their line breaks, so
   * '周末\r\n爬山' goes out as '周末爬山', while the notice keeps its own.
   */
  fields: Record<string, unknown>
  ownerOnly: boolean
}

const CASES: Case[] = [
  {
    route: 'groupChart/editGroupName', page: EditGroupName, title: '群名称', tag: 'editGroupNameModel',
    stored: '爬山', typed: '周末\r\n爬山', fields: { name: '周末爬山' }, ownerOnly: true,
  },
  {
    route: 'groupChart/editGroupNotice', page: EditGroupNotice, title: '群公告', tag: 'editGroupNoticeModel',
    stored: '八点\n集合', typed: '周六\n八点', fields: { chat_sign: '周六\n八点' }, ownerOnly: true,
  },
  {
    route: 'groupChart/editGroupNickName', page: EditGroupNickName, title: '群昵称', tag: 'editGroupNickNameModel',
    stored: '小林', typed: '林\n小雨', fields: { client_id: ME, chat_nickname: '林小雨' }, ownerOnly: false,
  },
]

/**
 * One record carries the stored value of all three cases. It goes into the store before the page
 * opens, since the page fills its field from the record it finds then.
 */
async function open(c: Case, isVip: boolean) {
  lists(t.l, {
    groups: { 100: { chat_id: 100, name: '爬山', chat_sign: '八点\n集合', chat_nickname: '小林', isVip, clients: [member(ME, 'Me')] } },
  })
  const w = await t.open(c.route, c.page, { chat_id: 100 })
  await settle()
  return w
}

/**
 * Matches a single-line input as well as a text area, so the same steps fit every case.
 */
const field = (page: PageWrapper) => page.find('input.edit-input, textarea')
const doneBtn = (page: PageWrapper) => page.find('.title-bar .btn')
const backs = () => t.l.p.router.calls.filter((c) => c.op === 'navigateBack')

describe.each(CASES)('$title page', (c) => {
  it('fills the field from the group and sends the text with the page\'s tag under an indicator that lets taps through', async () => {
    const page = await open(c, true)
    expect(page.find('.title-bar .text').text()).toBe(c.title)
    expect((field(page).element as HTMLInputElement).value).toBe(c.stored)
    await field(page).setValue(c.typed)
    await doneBtn(page).trigger('click')
    await settle()
    // Comparing the whole list also proves that one tap makes one frame. The id was given as the
    // number 100 and leaves as the text '100', as page queries are text.
    expect(sent(t.l, 222)).toEqual([{ type: 222, chat_id: '100', ...c.fields, index: c.tag, token: 'tok' }])
    expect(t.l.p.ui.loading).toEqual({ title: '', mask: false })
  })

  it('goes back on the answer with its tag only, whichever group it names', async () => {
    const page = await open(c, true)
    await doneBtn(page).trigger('click')
    await settle()
    // Three near misses: another page's tag, no tag, and the right tag on a frame of another type.
    // After each the page must still be waiting, with its indicator on.
    t.l.socket.receive({ type: 114, index: 'editPerListModel', chat_id: 100 })
    t.l.socket.receive({ type: 114, chat_id: 100 })
    t.l.socket.receive({ type: 113, index: c.tag, content: 'x' })
    await settle()
    expect(backs()).toEqual([])
    expect(t.l.p.ui.loading).not.toBeNull()
    // The type comes as text and the group is a foreign one, yet type and tag match, which is
    // enough.
    t.l.socket.receive({ type: '114', index: c.tag, chat_id: 999, succ: 1 })
    await settle()
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(t.l.p.ui.loading).toBeNull()
  })

  it('an empty text is sent too', async () => {
    const page = await open(c, true)
    await field(page).setValue('')
    await doneBtn(page).trigger('click')
    await settle()
    // One empty value means that the setting itself went out empty and was not dropped from the
    // frame; the other fields stay filled.
    expect(Object.values(sent(t.l, 222)[0]).filter((v) => v === '')).toHaveLength(1)
  })

  it('a refusal shows why and keeps the page, its indicator ended', async () => {
    const page = await open(c, true)
    await doneBtn(page).trigger('click')
    await settle()
    t.l.socket.receive({ type: 114, index: c.tag, succ: 0, content: '只有群主可以修改' })
    await settle()
    expect(t.l.p.ui.toasts.at(-1)?.title).toBe('只有群主可以修改')
    expect(backs()).toEqual([])
    expect(t.l.p.ui.loading).toBeNull()
  })

  it('leaving before the answer ends the indicator; the late answer finds no one', async () => {
    const page = await open(c, true)
    await doneBtn(page).trigger('click')
    await settle()
    // Closing has to end the indicator itself, because the answer that would end it no longer
    // reaches the page.
    t.close(page)
    expect(t.l.p.ui.loading).toBeNull()
    t.l.socket.receive({ type: 114, index: c.tag })
    await settle()
    expect(backs()).toEqual([])
  })

  it(c.ownerOnly ? 'a member who does not own the group reads the value as text, with no "完成"' : 'every member gets the field and "完成"', async () => {
    const page = await open(c, false)
    if (c.ownerOnly) {
      expect(page.find('input, textarea').exists()).toBe(false)
      // The raw `textContent` is compared, so the notice's line break must survive in the page.
      expect((page.find('.shown-text').element as HTMLElement).textContent).toBe(c.stored)
      expect(doneBtn(page).exists()).toBe(false)
    } else {
      expect((field(page).element as HTMLInputElement).value).toBe(c.stored)
      expect(doneBtn(page).text()).toBe('完成')
    }
  })
})
