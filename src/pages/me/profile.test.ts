/*
 * Runs the name and signature edit pages through one shared suite, then checks where they differ,
 * which is the empty value. A test sets the server's reply, opens a page with its query, and calls
 * save to type and press the button. The results are read from the edit requests, the stored
 * record and the router, since an accepted change is written to the record and leads back one
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpResponse } from '../../platform'
import { createAppStore, type AppStore } from '../../store'
import EditName from './editName.vue'
import EditSign from './editSign.vue'
import TitlePost from '../../components/title/titlePost.vue'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

const USER = { client_id: 100001, name: 'Ann', user_name: '13800000001', head_url: 'uploads/a.png', sign: 'hi' }

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
  store.commit('userData/add', USER)
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', 100001)
  // The edit page lies over the profile page.
  p.router.stack.push({ route: 'pages/me/myInfo', id: 1, query: {} }, { route: 'pages/me/editName', id: 2, query: {} })
})

afterEach(() => {
  w?.unmount()
  w = null
})

const edits = () => p.net.requests.filter((r) => r.url.endsWith('mobile/Users/editUser'))

/**
 * The key serves as query name, request field and record property alike, which is why one suite
 * fits both pages. The const assertion keeps the keys as literal types, so they can index USER and
 * the store record.
 */
const pages = [
  { label: 'name edit', page: EditName, key: 'name', title: '昵称' },
  { label: 'signature edit', page: EditSign, key: 'sign', title: '个性签名' },
] as const

async function open(page: (typeof pages)[number]['page'], query: Record<string, string> = {}) {
  w = openPage(page, store, query)
  await nextTick()
  return w
}

/**
 * Without an argument the field is left alone, while an empty text clears it. The test for
 * undefined keeps these apart; a plain truth check would skip the clearing.
 */
async function save(typed?: string) {
  if (typed !== undefined) await w!.find('input.edit-input').setValue(typed)
  await w!.find('.title-bar .btn').trigger('click')
  await settle()
}

describe.each(pages)('$label page', ({ page, key, title }) => {
  it('shows its bar and one field that starts from the query, or empty without one', async () => {
    await open(page, { [key]: 'a&b=c?#%' })
    expect(w!.find('.title-bar .text').text()).toBe(title)
    expect(w!.find('.title-bar .btn').text()).toBe('发表')
    expect(w!.findComponent(TitlePost).props('bgColor')).toBe('#EEEEEE')
    const input = w!.find('input.edit-input')
    expect(input.attributes('placeholder')).toBe(' ')
    expect((input.element as HTMLInputElement).value).toBe('a&b=c?#%')
    // afterEach unmounts only the page last put in w, so the first one is removed here.
    w!.unmount()
    await open(page)
    expect((w!.find('input.edit-input').element as HTMLInputElement).value).toBe('')
  })

  it('sends the typed value, and once accepted writes it into the record and goes back by one', async () => {
    p.net.respond = () => {
      expect(p.ui.loading).toEqual({ title: '', mask: true })
      return { statusCode: 200, data: { code: 1, msg: '修改成功', data: '' } } as HttpResponse
    }
    await open(page, { [key]: 'old' })
    // The spaces and the markup have to reach both the server and the record unchanged, neither
    // trimmed nor escaped.
    await save('  <i>新的</i>  ')
    expect(edits().map((r) => r.data)).toEqual([{ client_id: 100001, access_token: 'tok', [key]: '  <i>新的</i>  ' }])
    expect(store.state.userData.obj[key]).toBe('  <i>新的</i>  ')
    expect(p.storage.getSync('userData')).toMatchObject({ [key]: '  <i>新的</i>  ' })
    expect(p.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // A refusal by the server and a missing reply must look the same to the user: no toast, no way
  // back, nothing lost.
  it.each([
    ['a refusal', { statusCode: 200, data: { code: 0, msg: '昵称过长' } }],
    ['no reply', { statusCode: 0, data: null, errMsg: 'request:fail' }],
  ])('stays open with the typed text and the old record, silently, on %s', async (_l, reply) => {
    p.net.respond = () => reply as HttpResponse
    await open(page, { [key]: 'old' })
    await save('typed')
    expect(edits()).toHaveLength(1)
    // The query said 'old', the field says 'typed' and the record holds a third value, so any
    // unwanted write would show.
    expect(store.state.userData.obj[key]).toBe(USER[key])
    expect((w!.find('input.edit-input').element as HTMLInputElement).value).toBe('typed')
    expect(p.router.calls).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })
})

describe('empty fields', () => {
  beforeEach(() => { p.net.respond = () => ({ statusCode: 200, data: { code: 1, msg: '', data: '' } }) })

  // The check happens before anything is sent: not even the request count moves.
  it('the name edit sends nothing for an empty name and stays open', async () => {
    await open(EditName, { name: 'Ann' })
    await save('')
    expect(p.net.requests).toHaveLength(0)
    expect(p.router.calls).toEqual([])
  })

  // Only a truly empty name is held back. Three spaces count as a name, because nothing is
  // trimmed.
  it('the name edit sends a name of spaces alone', async () => {
    await open(EditName)
    await save('   ')
    expect(edits().map((r) => r.data?.name)).toEqual(['   '])
  })

  // An empty signature is a valid value, unlike an empty name, and it replaces 'hi' in the record.
  it('the signature edit sends an emptied signature, which clears the record\'s', async () => {
    await open(EditSign, { sign: 'hi' })
    await save('')
    expect(edits().map((r) => r.data)).toEqual([{ client_id: 100001, access_token: 'tok', sign: '' }])
    expect(store.state.userData.obj.sign).toBe('')
    expect(p.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
