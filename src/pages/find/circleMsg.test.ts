/*
 * Checks the page that lists moments notices, using a real store over a fake platform. `open`
 * commits batches of notices to the store, puts the unread count on tab 2 as a badge and then
 * mounts the page, so notices are always there before the page resets the count. Cases compare the
 * drawn rows with the store, and with the JSON kept in the fake storage once its writes are
 * flushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import type { MomentsNotice } from '../../store/modules/circle'
import CircleMsg from './circleMsg.vue'

const ME = 7
let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  p = installFakePlatform()
  p.storage.setSync('client_id', ME)
  // The account id becomes the prefix of storage keys, which is why the notices are read back
  // below under `7-circleMsg`.
  setPrefix(ME)
  store = createAppStore()
})

afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Overrides are spread last, so an explicit `undefined` also replaces a default; the 'no field'
 * row below relies on this.
 */
const notice = (o: Partial<MomentsNotice>): MomentsNotice => ({ sun_id: 12, name: 'Bo', head_url: 'uploads/bo.png', index: 'zan', content: '', time: 1700000000, sun_imgs: '', sun_content: 'my post', ...o })

async function open(batches: MomentsNotice[][]) {
  // Each batch is a commit of its own: a later one goes on top, and `unread` grows by the batch
  // length.
  for (const b of batches) store.commit('circle/addList', { data: b })
  p.tabBar.setTabBarBadge({ index: 2, text: String(store.state.circle.unread) })
  w = openPage(CircleMsg, store)
  await settle()
  await nextTick()
}

const rows = () => w!.findAll('.msg-row')

describe('moments messages', () => {
  it('lists the notices newest batch first, resets the count once and leaves the badge alone', async () => {
    await open([[notice({ name: 'Old' })], [notice({ name: 'New1' }), notice({ name: 'New2' })]])
    // Order inside a batch is kept while batches are reversed: Old came first, then New1 and New2
    // together on top of it.
    expect(rows().map((r) => r.find('.name').text())).toEqual(['New1', 'New2', 'Old'])
    expect(store.state.circle.unread).toBe(0)
    // Storage writes finish later, so they are awaited before the raw data is read.
    await p.storage.flushed()
    expect(JSON.parse(p.storage.data.get(`${ME}-circleMsg`)!)).toEqual({ list: store.state.circle.list, unread: 0 })
    // Three notices were committed, so the badge was '3'. The page sets the count to 0 but does
    // not touch the badge.
    expect(p.tabBar.badges.get(2)).toBe('3')
    // A count set by hand shows that the reset belongs to opening: another `onShow` leaves the 4
    // standing.
    store.state.circle.unread = 4
    hook(w!, 'onShow')
    expect(store.state.circle.unread).toBe(4)
  })

  it('writes nothing into the stored notices', async () => {
    const n = notice({ sun_imgs: 'uploads/a.png,uploads/b.png' })
    await open([[n]])
    await p.storage.flushed()
    // Whatever the page works out for drawing, such as the picture or time label, must not end up
    // as extra fields in the saved notice.
    expect(JSON.parse(p.storage.data.get(`${ME}-circleMsg`)!).list).toEqual([n])
  })

  it.each([
    ['a like', notice({ index: 'zan' }), true, null],
    ['a comment', notice({ index: 'pinglun', content: 'a long comment that goes on' }), false, 'a long comment that goes on'],
    ['another kind', notice({ index: 'other', content: 'x' }), false, null],
  ])('shows %s in the middle line', async (_l, n, glyph, text) => {
    await open([[n]])
    expect(rows()[0].find('.like-glyph').exists()).toBe(glyph)
    expect(rows()[0].find('.comment').exists() ? rows()[0].find('.comment').text() : null).toBe(text)
    expect(rows()[0].find('.time').exists()).toBe(true)
  })

  it.each([
    ['two pictures', 'uploads/a.png,uploads/b.png', 'http://test.local/uploads/a.png', null],
    ['none', '', null, 'my post'],
    ['no field', undefined, null, 'my post'],
  ])('shows the post picture or its text at the right: %s', async (_l, sun_imgs, pic, text) => {
    await open([[notice({ sun_imgs })]])
    const img = rows()[0].find('.post-pic')
    expect(img.exists() ? img.attributes('src') : null).toBe(pic)
    const box = rows()[0].find('.post-text')
    expect(box.exists() ? box.text() : null).toBe(text)
  })

  it('shows the face through the file cache and the time label', async () => {
    // Notice times are in seconds, so the milliseconds are divided and floored. A moment of today
    // is labelled as hours and minutes.
    await open([[notice({ time: Math.floor(Date.now() / 1000) })]])
    await settle()
    expect(rows()[0].find('.face').attributes('src')).toBe('http://test.local/uploads/bo.png')
    expect(p.net.downloads.map((d) => d.url)).toContain('http://test.local/uploads/bo.png')
    expect(rows()[0].find('.time').text()).toMatch(/^\d\d:\d\d$/)
  })

  it('opens the detail of the notice post from anywhere on its row', async () => {
    await open([[notice({ sun_id: 33 })]])
    // The click lands on a child and has to bubble up to the row.
    await rows()[0].find('.time').trigger('click')
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/find/circleDetail?id=33' }])
  })

  it('puts notices that come while it is open at the top, counted as unseen', async () => {
    await open([[notice({ name: 'Old' })]])
    store.commit('circle/addList', { data: [notice({ name: 'Fresh' })] })
    await nextTick()
    expect(rows().map((r) => r.find('.name').text())).toEqual(['Fresh', 'Old'])
    // Opening had already set the count to 0, so the one fresh notice makes it 1; the open page
    // does not clear it again.
    expect(store.state.circle.unread).toBe(1)
  })

  it('shows only its title without notices, and draws names and comments as text', async () => {
    await open([])
    expect(rows()).toHaveLength(0)
    expect(w!.find('.title-bar').text()).toBe('消息')
    // The next `open` overwrites `w`, and `afterEach` would then unmount only the second page, so
    // the first is removed by hand.
    w!.unmount()
    await open([[notice({ name: '<b>x</b>', index: 'pinglun', content: '<i>y</i>' })]])
    expect(rows()[0].find('.name').text()).toBe('<b>x</b>')
    expect(rows()[0].find('b').exists()).toBe(false)
  })
})
