/*
 * Drives the older feed page against a fake moments server: loading and drawing posts, the action
 * bar of each post, likes, the comment and reply dialogs, and the back key. Each case supplies the
 * posts the server will answer with, opens the page and reads posts by their position in the feed.
 * The bars are linked, since opening one closes another, so the order of taps within a case
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, serverPost, type MomentsServer, signedInFake } from '../../test-support/moments'
import Circle from './circle.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  w?.unmount()
  w = null
})

const flush = async () => { for (let i = 0; i < 3; i++) { await settle(); await nextTick() } }

async function open(posts: Record<string, any>[], extra: object = {}): Promise<MomentsServer> {
  // The list answer is set before the page mounts, because the feed is requested on opening.
  // `extra` comes last and can add further answers, such as the one for likes.
  const s = momentsServer(p, { sunList: () => ({ code: 1, data: posts, data2: false }), ...extra })
  w = openPage(Circle, store)
  await flush()
  return s
}

const posts = () => w!.findAll('.circle-item')
/**
 * The slot is looked up anew each time, and its `open` class tells whether that post's bar is
 * showing.
 */
const slot = (i: number) => posts()[i].find('.ope-slot')

describe('older feed', () => {
  it('loads the feed page-wise like the moments tab and draws each post in its own look', async () => {
    const s = await open([serverPost({ id: 5, name: 'Ann', content: '<b>t</b>', imgs: ['uploads/a.png', 'uploads/b.png'] })])
    // Opening the page makes a single list request, for page 1 with ten posts a page.
    expect(s.forms).toEqual([{ access_token: 'tok', page_count: 10, page: 1 }])
    const post = posts()[0]
    // The content is compared with its tags in place, so markup in a post has to be drawn as plain
    // letters.
    expect([post.find('.name').text(), post.find('.content').text()]).toEqual(['Ann', '<b>t</b>'])
    expect(post.find('.avatar').attributes('src')).toBe('http://test.local/uploads/ann.png')
    expect(post.findAll('.pic').map((x) => x.attributes('src'))).toEqual(['http://test.local/uploads/a.png', 'http://test.local/uploads/b.png'])
    await post.findAll('.pic')[1].trigger('click')
    // The preview gets all pictures of the post and the position of the tapped one, counted from
    // 0.
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/a.png', 'http://test.local/uploads/b.png'], current: 1 }])
    await post.find('.avatar').trigger('click')
    // In this feed a tap on the avatar leads nowhere, so the router must have recorded no call.
    expect(p.router.calls).toEqual([])
  })

  it('opens and closes a bar only through its more button; other touches and hiding leave it open', async () => {
    await open([serverPost({ id: 1 }), serverPost({ id: 2 })])
    await posts()[0].find('.more').trigger('click')
    // Both a touch and a click on another post are tried, as either could be taken for a tap
    // outside the bar.
    await posts()[1].find('.content').trigger('touchend')
    await posts()[1].find('.content').trigger('click')
    hook(w!, 'onHide')
    await nextTick()
    expect(slot(0).classes()).toContain('open')
    await posts()[1].find('.more').trigger('click')
    // One tap has two effects: the second post's bar opens and the first one's closes.
    expect([slot(0).classes('open'), slot(1).classes('open')]).toEqual([false, true])
    await posts()[1].find('.more').trigger('click')
    expect(slot(1).classes()).not.toContain('open')
  })

  it('likes on "点赞" and closes the bar, and opens the comment dialog on "评论" the same way', async () => {
    const s = await open([serverPost({ id: 9 })], { like: () => ({ code: 1, msg: '点赞成功', data: 1 }) })
    await posts()[0].find('.more').trigger('click')
    // The like button sits in the bar, so the bar is opened first.
    await posts()[0].find('.like').trigger('click')
    await flush()
    expect(s.of('like')[0].data?.sun_id).toBe(9)
    expect(slot(0).classes()).not.toContain('open')
    expect(posts()[0].find('.zan-row').text()).toContain('Me')
    expect(posts()[0].find('.like span:last-child').text()).toBe('取消')
    // The like closed the bar, so it has to be opened again before the comment button is used.
    await posts()[0].find('.more').trigger('click')
    await posts()[0].find('.comment').trigger('click')
    expect(slot(0).classes()).not.toContain('open')
    // The page has two dialogs of the same class: the first is for comments on a post, the second
    // for replies to a comment.
    expect(w!.findAll('.comment-dialog')[0].classes()).toContain('show')
  })

  it('draws the replies with "回复" and opens the reply dialog from a comment line', async () => {
    await open([serverPost({ id: 9, data_info: [{ id: 3, client_id: 4, name: 'Bo', comment_id: 1, to_name: 'Ann', content: 'ok', sun_id: 9, to_client_id: 3 }] })])
    // The line is put together from `name`, `to_name` and `content`; the word between the two
    // names marks it as a reply.
    expect(posts()[0].find('.comment-line').text()).toBe('Bo回复Ann： ok')
    await posts()[0].find('.comment-line').trigger('click')
    expect(w!.findAll('.comment-dialog')[1].classes()).toContain('show')
  })

  it('uses the older title sizes and asks before quitting on the back key', async () => {
    await open([])
    expect(w!.find('.feed-title').classes()).toContain('older')
    // The question is answered with no, so the case covers asking without going on to quit.
    p.ui.modalAnswer = false
    // The handler returns true at once, before the question is answered, which keeps the platform
    // from going back by itself.
    expect(hook(w!, 'onBackPress')).toEqual([true])
    await flush()
    expect(p.ui.modals.map((m) => m.content)).toEqual(['是否退出？'])
  })
})
