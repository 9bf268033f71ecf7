/*
 * Checks the user search page: sending a search, showing the results and asking to add someone.
 * Setup opens the page for every test, so w is set before a test body runs. A search goes out as
 * type 225 and is answered by type 115; a request to add goes out as type 216 and waits for a type
 * 113 message box. Frames are fed in directly, so an answer can be shown without a search before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'
import { linkedStore, type Linked } from '../../test-support/link'
import SearchFriends from './searchFriends.vue'

const ME = 7
let p: FakePlatform
let link: Linked
let w: PageWrapper | null = null

/**
 * is_friend is left untyped because the tests pass it both as a number and as a string.
 */
const user = (client_id: number, user_name: string, is_friend: unknown, sign = '') => ({ client_id, user_name, head_url: `face/${client_id}.png`, sign, is_friend })

async function receive(frame: object) {
  link.receive(frame)
  await settle()
  await nextTick()
}

async function search(text: string) {
  await w!.find('input.tel').setValue(text)
  await w!.find('.searchBtn').trigger('click')
  await settle()
}

/**
 * Each row becomes [user name, signature, state], with null where the element is absent. A row
 * with neither button nor label thus differs from one with empty text.
 */
const rows = () => w!.findAll('.user').map((r) => [r.find('.userName').text(), r.find('.sign').exists() ? r.find('.sign').text() : null, r.find('.addBtn').exists() ? '添加' : r.find('.added').exists() ? '已添加' : null])
const searches = () => link.sent().filter((f) => f.type === 225)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installFakePlatform()
  link = linkedStore(p, ME)
  w = openPage(SearchFriends, link.store)
})

afterEach(() => {
  if (w?.exists()) w.unmount()
  w = null
  link.close()
  vi.restoreAllMocks()
})

describe('user search: searching', () => {
  it('sends only from the button, never for an empty field, a field of blanks as it is', async () => {
    await search('')
    expect(searches()).toEqual([])
    await w!.find('input.tel').setValue('138')
    // Enter must not search, although the field holds text at this point. Only the button sends.
    await w!.find('input.tel').trigger('keydown', { key: 'Enter' })
    expect(searches()).toEqual([])
    // Two blanks are not an empty field: they are sent untrimmed, while '' above sent nothing.
    await search('  ')
    await search('138')
    expect(searches()).toEqual([{ type: 225, tel: '  ', token: 'tok-test' }, { type: 225, tel: '138', token: 'tok-test' }])
  })

  it('shows nothing before the first answer, then each answer whole: the latest wins', async () => {
    expect(w!.find('.empty').exists()).toBe(false)
    await receive({ type: 115, data: [] })
    expect(w!.find('.empty').text()).toBe('找不到任何数据')
    // The three users cover the states: 0 offers the add button, the string '1' counts as already
    // added, and 2 draws neither. An empty signature leaves its element out.
    await receive({ type: 115, data: [user(11, '13800000011', 0, 'sign <i>'), user(12, '13800000012', '1'), user(13, '13800000013', 2)] })
    expect(w!.find('.empty').exists()).toBe(false)
    expect(rows()).toEqual([['13800000011', 'sign <i>', '添加'], ['13800000012', null, '已添加'], ['13800000013', null, null]])
    expect(w!.find('.user .face').attributes('src')).toBe('http://test.local/face/11.png')
    await receive({ type: 115, data: [user(14, '13800000014', 0)] })
    expect(rows()).toEqual([['13800000014', null, '添加']])
  })
})

describe('user search: asking to add a user', () => {
  // Two users who can both be added, so a test can tell whether the request names the tapped row.
  beforeEach(async () => {
    await receive({ type: 115, data: [user(11, 'a', 0), user(12, 'b', 0)] })
  })

  it('asks the user of the row with the typed message; the dialog and its text stay until a message box', async () => {
    await w!.findAll('.addBtn')[0].trigger('click')
    expect(w!.find('.input-dialog').classes()).toContain('show')
    expect(w!.find('.input-dialog .content').text()).toBe('验证信息')
    await w!.find('.dialog-input').setValue('hello')
    await w!.find('.input-dialog .close').trigger('click')
    expect(w!.find('.input-dialog').classes()).not.toContain('show')
    // Another row: the text typed before is still there.
    await w!.findAll('.addBtn')[1].trigger('click')
    expect((w!.find('.dialog-input').element as HTMLInputElement).value).toBe('hello')
    await w!.find('.input-dialog .bg-green').trigger('click')
    // The second tap comes while the first request is still waiting, and it is sent as well.
    await w!.find('.input-dialog .bg-green').trigger('click')
    await settle()
    expect(link.sent().filter((f) => f.type === 216)).toEqual([
      { client_id: ME, c_client_id: 12, check_mark: 'hello', type: 216, token: 'tok-test' },
      { client_id: ME, c_client_id: 12, check_mark: 'hello', type: 216, token: 'tok-test' },
    ])
    expect(w!.find('.busy-mark').exists()).toBe(true)
    expect(w!.find('.input-dialog').classes()).toContain('show')

    // Any message box ends the wait, even one about something else.
    await receive({ type: 113, content: '对方已经是你的好友' })
    expect(p.ui.modals.map((m) => m.content)).toEqual(['对方已经是你的好友'])
    expect(w!.find('.input-dialog').classes()).not.toContain('show')
    expect(w!.find('.busy-mark').exists()).toBe(false)
    // The message box says nothing the page acts on about friendship, so both rows keep their add
    // button.
    expect(rows().map((r) => r[2])).toEqual(['添加', '添加'])
    await w!.findAll('.addBtn')[0].trigger('click')
    expect((w!.find('.dialog-input').element as HTMLInputElement).value).toBe('')
  })

  it('an empty message is sent as empty', async () => {
    await w!.findAll('.addBtn')[0].trigger('click')
    await w!.find('.input-dialog .bg-green').trigger('click')
    await settle()
    expect(link.sent().filter((f) => f.type === 216)[0]).toMatchObject({ c_client_id: 11, check_mark: '' })
  })
})
