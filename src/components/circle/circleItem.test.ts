/*
 * Mounts the post item over a fake platform and a new store, and checks what it draws from a post
 * and which events it reports to its parent. Posts go through `receivePosts` before they reach the
 * component, so the two are checked together. Pictures and page changes are observed on the
 * platform's recorded downloads and router calls, after `settle` where loading has to finish
 * first. The clock is fixed, because the time label depends on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { appGlobal, settle } from '../../test-support/pages'
import { serverPost } from '../../test-support/moments'
import { receivePosts } from './moments'
import CircleItem from './circleItem.vue'
import { MAX_DOWNLOADS } from '../../store/modules/cacheFile'

let p: FakePlatform
let store: AppStore
let w: VueWrapper<any> | null = null

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is noon on 15 May 2024, local time; a post of 14 May therefore
  // reads 昨天.
  vi.setSystemTime(new Date(2024, 4, 15, 12, 0))
  p = installFakePlatform()
  store = createAppStore()
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

function draw(extra: Record<string, any> = {}, index = 2) {
  const [item] = receivePosts([serverPost({ id: 12, client_id: 7, ...extra })])
  // Set on the received item itself, so the component sees the flag whatever `receivePosts` does
  // with it. Without one, the item stays as received.
  Object.assign(item, extra.operationFlag === undefined ? {} : { operationFlag: extra.operationFlag })
  w = mount(CircleItem, { props: { item, index }, global: appGlobal(store) })
  return w
}

/**
 * `sun_id` matches the id 12 that `draw` gives its post.
 */
const comment = (o: Record<string, any>) => ({ id: 1, client_id: 3, name: 'Ann', content: 'hey', sun_id: 12, to_client_id: 0, ...o })

describe('post item: what it shows', () => {
  it.each([
    [0, 0],
    [1, 1],
    [4, 4],
    [9, 9],
  ])('%s pictures give %s tiles, each through the file cache', async (n, tiles) => {
    const imgs = Array.from({ length: n }, (_v, i) => `uploads/p${i}.png`)
    // Found before loading settles; the wrappers hold the elements, so the `src` values read below
    // are the settled ones.
    const pics = draw({ imgs }).findAll('.pic')
    await settle()
    expect(pics).toHaveLength(tiles)
    expect(pics.map((x) => x.attributes('src'))).toEqual(imgs.map((s) => 'http://test.local/' + s))
    // The file cache fetches them a few at a time.
    expect(p.net.downloads.map((d) => d.url)).toEqual(imgs.slice(0, MAX_DOWNLOADS).map((s) => 'http://test.local/' + s))
  })

  it('shows the face from the server, the time label of the post seconds, and the text unchanged', async () => {
    const item = draw({ head_url: 'uploads/f.png', content: '  a\nb  ', time: new Date(2024, 4, 14, 9, 5).getTime() / 1000 })
    await settle()
    expect(item.find('.avatar').attributes('src')).toBe('http://test.local/uploads/f.png')
    // The face takes its server address directly and must not show up among the downloads, unlike
    // the pictures.
    expect(p.net.downloads.map((d) => d.url)).not.toContain('http://test.local/uploads/f.png')
    expect(item.find('.time').text()).toBe('昨天 09:05')
    // Read from the element because the wrapper's `text()` trims, which would hide lost spaces at
    // either end.
    expect((item.find('.content').element as HTMLElement).textContent).toBe('  a\nb  ')
  })

  it.each([
    ['neither likes nor comments', [], [], false, false, false],
    ['likes only', [{ client_id: 1, name: 'Bo', sun_id: 12 }, { client_id: 2, name: 'Cy', sun_id: 12 }], [], true, true, false],
    ['comments only', [], [comment({ comment_id: 0 })], true, false, true],
  ])('with %s: box %s, names %s, comment lines %s', (_l, zan_list, data_info, box, names, lines) => {
    const item = draw({ zan_list, data_info })
    expect(item.find('.likes-box').exists()).toBe(box)
    expect(item.find('.zan-item').exists()).toBe(names)
    expect(item.find('.comments').exists()).toBe(lines)
    if (names) expect(item.findAll('.zan-name').map((n) => n.text())).toEqual(['Bo', 'Cy'])
  })

  // `to_name` is Bo in each row, so it is `comment_id` that decides: 0, an empty string and
  // undefined give a plain comment, 5 a reply.
  it.each([
    [0, 'Ann： hey'],
    ['', 'Ann： hey'],
    [undefined, 'Ann： hey'],
    [5, 'Ann回复Bo： hey'],
  ])('a comment with comment_id %o reads %o', (comment_id, line) => {
    expect(draw({ data_info: [comment({ comment_id, to_name: 'Bo' })] }).find('.comment-line').text()).toBe(line)
  })

  // The number 1 and the string '1' both count as liked; 2 does not, so a check for mere
  // truthiness would fail here.
  it.each([
    [1, '取消'], ['1', '取消'], [0, '点赞'], [undefined, '点赞'], [2, '点赞'],
  ])('zan %o shows %s', (zan, text) => {
    expect(draw({ zan }).find('.like span:last-child').text()).toBe(text)
  })

  it('has its action bar open at first draw when its flag is set, closed otherwise', () => {
    expect(draw({ operationFlag: true }).find('.ope-slot').classes()).toContain('open')
    // `draw` overwrites `w`, and the cleanup unmounts only the last one, so the first item has to
    // go here.
    w!.unmount()
    expect(draw().find('.ope-slot').classes()).not.toContain('open')
  })
})

describe('post item: what it reports', () => {
  it('reports a picture tap with the stored paths and the position, and nothing else', async () => {
    const item = draw({ imgs: ['uploads/a.png', 'uploads/b.png'] })
    await item.findAll('.pic')[1].trigger('click')
    // `key` is the zero-based position, 1 for the second picture, and the list keeps the stored
    // paths without the server address.
    expect(item.emitted('ViewImage')).toEqual([[{ list: ['uploads/a.png', 'uploads/b.png'], key: 1 }]])
    expect(item.emitted('openOperation')).toBeUndefined()
  })

  it('reports the more button, and the like and comment halves alone without toggling the bar', async () => {
    const item = draw({}, 3)
    await item.find('.more').trigger('click')
    expect(item.emitted('openOperation')).toEqual([[{ item: item.props('item') }]])
    await item.find('.like').trigger('click')
    await item.find('.comment').trigger('click')
    // `key` is the item's `index` prop, 3 here, which tells the parent the post's place in its
    // list.
    expect(item.emitted('like_tbn')).toEqual([[{ id: 12, key: 3 }]])
    expect(item.emitted('setComment')).toEqual([[]])
    // Still the single report from the more button: the taps on like and comment did not reach the
    // toggle as well.
    expect(item.emitted('openOperation')).toHaveLength(1)
  })

  it('reports a tapped comment line with the comment and its post', async () => {
    const c = comment({ comment_id: 0 })
    const item = draw({ data_info: [c] })
    await item.find('.comment-line').trigger('click')
    expect(item.emitted('openRComment')).toEqual([[{ o: c, io: item.props('item') }]])
  })

  it('opens the author card from the face, for the own post too, and nothing from the names', async () => {
    // Makes the post the user's own, since its `client_id` is 7 too.
    p.storage.setSync('client_id', 7)
    const item = draw({ client_id: 7, zan_list: [{ client_id: 3, name: 'Bo', sun_id: 12 }] })
    await item.find('.avatar').trigger('click')
    await item.find('.name').trigger('click')
    await item.find('.zan-name').trigger('click')
    // Three taps but one page change: it carries the author's id 7, not the 3 of the liker, so it
    // came from the face.
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=7' }])
  })
})
