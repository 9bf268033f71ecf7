/*
 * Mounts the discover page over a fake platform and a scripted moments server, then checks what it
 * asks for, what it draws and where taps lead. A test calls `open`, which installs the answers,
 * mounts the page into the shared `w` and waits for the first requests; the assertions then read
 * the server's record, the fake router and media, and the rendered cards. Fake, store and page are
 * renewed for each test, so recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, serverPost, type MomentsServer, signedInFake } from '../../test-support/moments'
import { splitUrl } from '../../platform/route'
import Find from './find.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  // `w` is still null when a test fails before mounting, hence the optional call.
  w?.unmount()
  w = null
})

/**
 * An answer first changes state and only then the DOM, and may start more work, so one round of
 * waiting is not enough to rely on.
 */
const flush = async () => { for (let i = 0; i < 3; i++) { await settle(); await nextTick() } }
const three = () => [1, 2, 3].map((id) => serverPost({ id, like_num: 4, commentCount: 2, imgs: ['uploads/a.png', 'uploads/b.png', 'uploads/c.png'] }))

/**
 * `extra` is spread last: a test can replace the default `sunList` answer or add a handler such as
 * `like`.
 */
async function open(extra: object = {}): Promise<MomentsServer> {
  const s = momentsServer(p, { sunList: () => ({ code: 1, data: three() }), ...extra })
  w = openPage(Find, store)
  await flush()
  return s
}

const cards = () => w!.findAll('.post-card')

describe('discover page', () => {
  it('asks the unpaged feed twice on its first opening and once more on each show', async () => {
    let loading: string | null = null
    // The title is read while the request is being answered, because the indicator may be gone
    // once the flush ends.
    const s = await open({ sunList: () => { loading = p.ui.loading?.title ?? null; return { code: 1, data: three() } } })
    expect(s.of('sunList').map((r) => [r.data, r.header?.client_id])).toEqual([[{ access_token: 'tok' }, '7'], [{ access_token: 'tok' }, '7']])
    expect(loading).toBe(' ')
    hook(w!, 'onShow')
    await flush()
    // Two requests from opening plus one from this show make 3. The cards stay at three, so a new
    // answer replaces the old posts and is not appended to them.
    expect(s.asked).toHaveLength(3)
    expect(cards()).toHaveLength(3)
  })

  it('likes only the tapped post and stays on the page', async () => {
    const s = await open({ like: () => ({ code: 1, msg: '点赞成功', data: 1 }) })
    await cards()[2].find('.like-count').trigger('click')
    await flush()
    // All three posts start with 4 likes, so a like landing on the wrong card, or on several,
    // would show here.
    expect(cards().map((c) => c.find('.like-count .num').text())).toEqual(['4', '4', '5'])
    expect(cards()[2].find('.like-count').classes()).toContain('liked')
    expect(s.of('like')[0].data).toEqual({ sun_id: 3, access_token: 'tok', client_id: 7, type: 2 })
    expect(p.router.calls).toEqual([])
  })

  it('previews the pictures from the tapped one without opening the comments; elsewhere the card opens them', async () => {
    await open()
    await cards()[0].findAll('.pic img')[1].trigger('click')
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/a.png', 'http://test.local/uploads/b.png', 'http://test.local/uploads/c.png'], current: 1 }])
    expect(p.router.calls).toEqual([])
    await cards()[1].find('.comment-count').trigger('click')
    const { route, query } = splitUrl(p.router.calls[0].url!)
    expect(route).toBe('pages/circle/comment')
    expect(JSON.parse(query.item)).toMatchObject({ id: 2 })
  })

  it('opens posting from its right button and reads the post time in seconds', async () => {
    // The date is built from local parts (month 0 is January), so the expected text holds in any
    // time zone. `getTime` gives milliseconds, and dividing by 1000 gives the seconds the page
    // expects.
    await open({ sunList: () => ({ code: 1, data: [serverPost({ time: new Date(2024, 0, 2, 3, 4).getTime() / 1000 })] }) })
    expect(cards()[0].find('.time').text()).toBe('2024-01-02 03:04')
    await w!.find('.right').trigger('click')
    expect(p.router.calls.map((c) => c.url)).toEqual(['/pages/putCircle/putCircle'])
    expect(w!.find('.back-icon').exists()).toBe(false)
  })
})
