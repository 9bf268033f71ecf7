/*
 * Tests the page that edits a friend's note, from the input to the frame sent and the answer
 * received. `open` mounts the page over a store linked to a fake socket, `save` types and taps the
 * bar's button, and `notes` picks the resulting frames out of what the link has sent. Tests then
 * play the server with `link.receive` and look at the stored note, the loading indicator and the
 * router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { closePage, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { linkedStore, type Linked } from '../../test-support/link'
import EditFriendNote from './editFriendNote.vue'

const ME = 7
let p: FakePlatform
let link: Linked
let w: PageWrapper | null = null

async function open(query: Record<string, string> = { c_client_id: '12', note: '' }) {
  w = openPage(EditFriendNote, link.store, query)
  await settle()
  return w
}

async function save(text?: string) {
  // Without an argument the input keeps its content, so `save()` sends the same note once more.
  if (text !== undefined) await w!.find('input.edit-input').setValue(text)
  await w!.find('.title-bar .btn').trigger('click')
  await settle()
}

const notes = () => link.sent().filter((f) => f.type === 233)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installFakePlatform()
  link = linkedStore(p, ME)
  link.store.commit('friends/addList', { data: { 12: { client_id: 12, name: 'Bob', note: '' } } })
})

afterEach(() => {
  // One test closes the page itself, and a page that is gone must not be unmounted again.
  if (w?.exists()) w.unmount()
  w = null
  link.close()
  vi.restoreAllMocks()
})

describe('friend note: saving', () => {
  it('starts from the note it is given, carried whole, under the bar "修改备注" with "完成"', async () => {
    await open({ c_client_id: '12', note: 'a&b=c' })
    expect((w!.find('input.edit-input').element as HTMLInputElement).value).toBe('a&b=c')
    expect(w!.find('.title-bar .text').text()).toBe('修改备注')
    expect(w!.find('.title-bar .btn').text()).toBe('完成')
  })

  // Both texts come to nothing once line breaks are dropped: "\r\n\n" becomes an empty note.
  it.each([
    ['an empty note', ''],
    ['a note of line breaks alone', '\r\n\n'],
  ])('sends nothing for %s, and stays', async (_name, text) => {
    await open()
    await save(text)
    expect(notes()).toEqual([])
    expect(p.ui.loading).toBeNull()
    expect(p.router.calls).toEqual([])
  })

  // Line breaks vanish without a space in their place, and blanks are not trimmed, so three blanks
  // are a note that can be sent.
  it.each([
    ['blanks alone, unchanged', '   ', '   '],
    ['a pasted note on one line', 'Bob\r\nthe\nbuilder', 'Bobthebuilder'],
  ])('sends %s under a loading indicator', async (_name, text, sent) => {
    await open()
    await save(text)
    expect(notes()).toEqual([{ c_client_id: '12', note: sent, client_id: ME, index: 'editFriendMote', type: 233, token: 'tok-test' }])
    expect((w!.find('input.edit-input').element as HTMLInputElement).value).toBe(sent)
    expect(p.ui.loading).toEqual({ title: '' })
  })

  it('takes only its tagged answer: stores the note the server kept, ends the wait and goes back', async () => {
    await open()
    await save('Bobby ')
    await save()
    expect(notes()).toHaveLength(2)
    // This answer has the same type, 113, but no `index` tag, so it belongs to another request and
    // the wait must go on.
    link.receive({ type: 113, content: '好友申请已发送' })
    await settle()
    expect(p.ui.loading).toEqual({ title: '' })
    expect(p.router.calls).toEqual([])

    // The sent note ended in a blank and this one does not, so the check below proves that the
    // server's text is stored and not the typed one.
    link.receive({ type: 113, index: 'editFriendMote', note: 'Bobby', content: '备注修改成功' })
    await settle()
    expect(link.store.state.friends.list[12].note).toBe('Bobby')
    // The change must also reach the saved copy of the list, whose key starts with the user's id:
    // "7-friendsList".
    expect((p.storage.getSync(`${ME}-friendsList`) as Record<string, { note: string }>)[12].note).toBe('Bobby')
    expect(p.ui.loading).toBeNull()
    expect(p.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // The note page shows no alert of its own.
    expect(p.ui.modals).toEqual([])
  })

  it('leaving while the answer is awaited ends the loading indicator, and a late answer finds no one', async () => {
    await open()
    await save('Bobby')
    closePage(w!)
    // The indicator belongs to the platform and would outlive the page, so closing has to end it.
    expect(p.ui.loading).toBeNull()
    link.receive({ type: 113, index: 'editFriendMote', note: 'Bobby', content: '备注修改成功' })
    await settle()
    // With the page closed nobody takes the answer, and the note keeps the empty text given in the
    // setup.
    expect(link.store.state.friends.list[12].note).toBe('')
  })
})
