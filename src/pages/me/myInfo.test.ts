/*
 * Tests the profile page: how it draws the user record, which edit page each row opens, and how a
 * new face picture is stored. The picture takes two server steps, an upload that returns a path
 * and then an edit request that sends this path; the record changes only after the second is
 * accepted. Uploads stay pending until a test finishes them, which lets the tests look at the
 * state between the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpResponse } from '../../platform'
import { splitUrl } from '../../platform/route'
import { createAppStore, type AppStore } from '../../store'
import MyInfo from './myInfo.vue'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'

let p: FakePlatform
let store: AppStore
/**
 * Not nullable as in the sibling tests, because beforeEach opens the page for every test.
 */
let w: PageWrapper

/**
 * The record has no token here. The requests take theirs from storage, where beforeEach puts
 * 'tok'.
 */
const USER = { client_id: 100001, name: 'Ann', user_name: '13800000001', head_url: 'uploads/old.png', sign: 'hi' }
const editCalls = () => p.net.requests.filter((r) => r.url.endsWith('mobile/Users/editUser'))

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = installFakePlatform()
  store = createAppStore()
  store.commit('userData/add', USER)
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', 100001)
  w = openPage(MyInfo, store)
  await nextTick()
})

afterEach(() => {
  w.unmount()
  vi.restoreAllMocks()
})

describe('profile page', () => {
  it('draws the record as text under the title "个人信息" without a right button', () => {
    expect(w.find('.title-bar .text').text()).toBe('个人信息')
    expect(w.find('.title-bar .right').exists()).toBe(false)
    expect(w.findAll('.info-row .row-label').map((r) => r.text())).toEqual(['头像', '用户名', '昵称', '个性签名'])
    // Four labels but three values, since the first row shows a picture in place of text.
    expect(w.findAll('.info-row .row-value').map((r) => r.text())).toEqual(['13800000001', 'Ann', 'hi'])
    expect(w.find('.face-img').attributes('src')).toBe('http://test.local/uploads/old.png')
  })

  it.each([
    ['name', '.row-name', { name: 'A&name=B?#' }, 'pages/me/editName', { name: 'A&name=B?#' }],
    ['name when the record has none', '.row-name', { name: undefined }, 'pages/me/editName', { name: '' }],
    ['signature', '.row-sign', { sign: '50% & more' }, 'pages/me/editSign', { sign: '50% & more' }],
    ['signature when the record has none', '.row-sign', { sign: undefined }, 'pages/me/editSign', { sign: '' }],
  ])('opens the edit of the %s with its value whole', async (_l, row, change, route, query) => {
    // The record changes after the page was mounted, so the row has to read the value at the time
    // of the tap. A missing value must arrive as an empty text.
    store.commit('userData/add', { ...USER, ...change })
    await w.find(row).trigger('click')
    // The account row is tapped as well, and the single recorded route shows that it leads
    // nowhere.
    await w.find('.row-account').trigger('click')
    await settle()
    expect(p.router.calls).toHaveLength(1)
    expect(splitUrl(p.router.calls[0].url!)).toEqual({ route, query })
  })
})

describe('profile page: the face picture', () => {
  // Queues one picture for the fake album. It has to be called before tapFace, or there is nothing
  // to choose.
  const pick = () => p.media.images.push({ path: 'blob:face', width: 200, height: 200 })

  async function tapFace() {
    await w.find('.row-face').trigger('click')
    await settle()
  }

  it('picks one picture from the album, uploads it, then stores the accepted path', async () => {
    pick()
    const asked: unknown[] = []
    // Bound to its owner, because the wrapper below calls it as a plain function. The wrapper only
    // notes the options and passes them on.
    const choose = p.media.chooseImage.bind(p.media)
    p.media.chooseImage = (o) => { asked.push(o); return choose(o) }
    p.net.respond = () => {
      // Checked inside the responder, the one moment when the edit request is certainly under way
      // and the loading mask must be up.
      expect(p.ui.loading).toEqual({ title: '', mask: true })
      return { statusCode: 200, data: { code: 1, msg: '修改成功', data: '' } } as HttpResponse
    }
    await tapFace()
    expect(asked).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] }])
    expect(p.net.uploads).toHaveLength(1)
    // The form data carries the id as the text '100001', while the edit request further down sends
    // the stored number.
    expect(p.net.uploads[0].request).toMatchObject({
      url: 'http://test.local/corvale/public/index.php/Mobile/Comact/uploads',
      filePath: 'blob:face', name: 'ups', formData: { client_id: '100001', access_token: 'tok' },
    })
    // Nothing is asked of the server before the upload has ended.
    expect(editCalls()).toHaveLength(0)
    // The path in this reply is what the edit request has to send on as head_url.
    p.net.uploads[0].finish(200, JSON.stringify({ code: 1, msg: '上传成功', data: 'uploads/new.jpg' }))
    await settle()
    expect(editCalls().map((r) => r.data)).toEqual([{ head_url: 'uploads/new.jpg', client_id: 100001, access_token: 'tok' }])
    expect(store.state.userData.obj.head_url).toBe('uploads/new.jpg')
    expect(p.storage.getSync('userData')).toMatchObject({ head_url: 'uploads/new.jpg' })
    await nextTick()
    expect(w.find('.face-img').attributes('src')).toBe('http://test.local/uploads/new.jpg')
    expect(p.ui.loading).toBeNull()
  })

  it('does nothing when the pick is cancelled', async () => {
    p.media.cancelled = true
    await tapFace()
    expect(p.net.uploads).toHaveLength(0)
    expect(p.net.requests).toHaveLength(0)
  })

  it('keeps the old picture silently when the server refuses the new one', async () => {
    pick()
    // This is the answer to the edit request. The upload is answered separately through finish, so
    // here the upload succeeds and only the change is refused.
    p.net.respond = () => ({ statusCode: 200, data: { code: 0, msg: '头像无效' } })
    await tapFace()
    p.net.uploads[0].finish(200, JSON.stringify({ code: 1, data: 'uploads/new.jpg' }))
    await settle()
    expect(editCalls()).toHaveLength(1)
    // Had the page written the path before the server's answer, the record would now hold
    // uploads/new.jpg.
    expect(store.state.userData.obj.head_url).toBe('uploads/old.png')
    expect(p.ui.toasts).toEqual([])
  })

  it('sends no change after an upload that fails, leaving its toast alone on screen', async () => {
    pick()
    await tapFace()
    // The upload fails with status 413 but still has a JSON body, and its msg becomes the toast.
    // With no path to send, the edit request must not be made.
    p.net.uploads[0].finish(413, JSON.stringify({ code: 0, msg: '文件过大', data: '' }))
    await settle()
    expect(editCalls()).toHaveLength(0)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['文件过大'])
    expect(store.state.userData.obj.head_url).toBe('uploads/old.png')
  })
})
