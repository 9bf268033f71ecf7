/*
 * Checks the page that shows the user's QR card: the exact text that is coded, the drawn name,
 * account and picture, and the case where no code can be made. The QR maker of the fake platform
 * is replaced by one that notes its calls in made, so no real image is needed. The id for the code
 * comes from storage, while the drawn details come from the store record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { readQrCard } from '../../components/susMenu/qrCard'
import QrCode from './qrCode.vue'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null
let made: { text: string; size: number }[]

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
  store.commit('userData/add', { client_id: 100001, name: '<b>Ann</b>', user_name: '13800000001', head_url: 'uploads/a.png' })
  made = []
  // The call count becomes part of the image address, so an address ending in 1 proves that the
  // first code is the one shown.
  p.qr.makeImage = async (text, size) => { made.push({ text, size }); return `data:image/png;base64,${made.length}` }
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.restoreAllMocks()
})

async function open() {
  w = openPage(QrCode, store)
  await settle()
  await nextTick()
  return w
}

describe('QR card', () => {
  // The payload is compared as text, so key order, spacing and the quotes around a text id all
  // count. An undefined id is not stored at all, and the code then holds null instead of dropping
  // the key.
  it.each([
    ['a numeric id as a JSON number', 100001, '{"client_id":100001,"type":"account"}'],
    ['a text id as a JSON string', '100001', '{"client_id":"100001","type":"account"}'],
    ['no stored id as null', undefined, '{"client_id":null,"type":"account"}'],
  ])('codes %s, compact, client_id first, at size 300', async (_l, stored, payload) => {
    if (stored !== undefined) p.storage.setSync('client_id', stored)
    await open()
    expect(made).toEqual([{ text: payload, size: 300 }])
    expect(w!.find('.qr-img').attributes('src')).toBe('data:image/png;base64,1')
  })

  it('makes a code the scanner takes for this user', async () => {
    p.storage.setSync('client_id', 100001)
    await open()
    // Feeds the coded text to the app's own reader. The id went in as a number and comes back as
    // text.
    expect(readQrCard(made[0].text)).toBe('100001')
  })

  it('draws the user as text and follows the record, without making the code again', async () => {
    p.storage.setSync('client_id', 100001)
    await open()
    expect(w!.find('.title-bar .text').text()).toBe('二维码')
    expect(w!.find('.title-bar .right').exists()).toBe(false)
    expect(w!.find('.qr-name').text()).toBe('<b>Ann</b>')
    expect(w!.find('.qr-name b').exists()).toBe(false)
    expect(w!.find('.qr-account').text()).toBe('账号:13800000001')
    expect(w!.find('.qr-avatar').attributes('src')).toBe('http://test.local/uploads/a.png')
    store.commit('userData/editUserData', { key: 'name', value: 'Bea' })
    await nextTick()
    expect(w!.find('.qr-name').text()).toBe('Bea')
    // The name is not part of the coded text, so changing it must redraw the page without a second
    // call to the maker.
    expect(made).toHaveLength(1)
  })

  it('draws no broken picture when no code can be made', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An async function that throws gives a rejected promise. The page must then leave the image
    // element out altogether.
    p.qr.makeImage = async () => { throw new Error('too long') }
    await open()
    expect(w!.find('.qr-img').exists()).toBe(false)
  })
})
