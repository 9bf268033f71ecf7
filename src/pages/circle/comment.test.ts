/*
 * Opens the comment page of a single post against a fake moments server and checks what it draws
 * and sends. The post arrives as JSON in the page query, while its comments come from the server's
 * `detailSun` answer. The answers are put in place before the page mounts, as it asks for the
 * comments while opening. Platform, store and page are shared variables: the first two are renewed
 * before each case, and the page is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, type MomentsServer, signedInFake } from '../../test-support/moments'
import Comment from './comment.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  // The optional call covers a case that fails before it has opened a page.
  w?.unmount()
  w = null
})

/**
 * An answer changes the state and the redraw follows a tick later, so several rounds are run in
 * place of a single wait.
 */
const flush = async () => { for (let i = 0; i < 3; i++) { await settle(); await nextTick() } }
/**
 * The starting counts matter further down: 3 comments become 4 after one is added, and 1 like
 * becomes 3 after two taps.
 */
const post = { id: 12, name: 'Ann', head_url: 'uploads/ann.png', content: 'hello', imgs: ['uploads/a.png', 'uploads/b.png'], time: 1700000000, commentCount: 3, like_num: 1, zan: 0, is_display: 1 }
/**
 * The server's list is flat. A `comment_id` of 0 marks a comment of its own, and any other value
 * names the comment replied to, so these three entries make two threads, with entry 3 under entry
 * 1.
 */
const flat = [
  { id: 1, client_id: 3, name: 'Ann', comment_id: 0, content: 'first', sun_id: 12, to_client_id: 0, time: 1700000100 },
  { id: 2, client_id: 4, name: 'Bo', comment_id: 0, content: 'second', sun_id: 12, to_client_id: 0, time: 1700000200 },
  { id: 3, client_id: 4, name: 'Bo', comment_id: 1, to_name: 'Ann', content: 'reply', sun_id: 12, to_client_id: 3, time: 1700000300 },
]

async function open(query: Record<string, string>, extra: object = {}): Promise<MomentsServer> {
  // `extra` is spread last, so a case can add an answer or replace the default one.
  const s = momentsServer(p, { detailSun: () => ({ code: 1, data: [{ ...post, data_info: flat }] }), ...extra })
  w = openPage(Comment, store, query)
  await flush()
  return s
}

/**
 * The threads are looked up on each call, because adding a comment changes which one is first.
 */
const threads = () => w!.findAll('.thread')

describe('comment page', () => {
  it('shows the post it was given and its comments with their replies under them, by floor', async () => {
    const s = await open({ item: JSON.stringify(post) })
    expect(s.of('detailSun')[0].data).toEqual({ sun_id: 12, access_token: 'tok', client_id: 7 })
    expect(w!.find('.card .content').text()).toBe('hello')
    expect(threads().map((t) => t.find('.floor').text().split(' ')[0])).toEqual(['1楼', '2楼'])
    expect(threads()[0].findAll('.reply').map((r) => r.find('.reply-name').text() + r.find('.reply-text').text())).toEqual(['Bo:reply'])
    expect(threads()[1].find('.replies').exists()).toBe(false)
    // Without `user` in the query the menu button is missing; the author's case below passes it.
    expect(w!.find('.more').exists()).toBe(false)
  })

  it('keeps one reply box open at a time', async () => {
    await open({ item: JSON.stringify(post) })
    await threads()[0].find('.count').trigger('click')
    await threads()[1].find('.count').trigger('click')
    expect([threads()[0].find('.box').exists(), threads()[1].find('.box').exists()]).toEqual([false, true])
    await threads()[1].find('.count').trigger('click')
    expect(threads()[1].find('.box').exists()).toBe(false)
  })

  it('puts an accepted comment first, with the id the server gave it, so that it can be replied to at once', async () => {
    // The first accepted message gets id 50 and the next 51, so a reply to the new comment has to
    // carry 50.
    let id = 50
    const s = await open({ item: JSON.stringify(post) }, { leaveMsg: () => ({ code: 1, msg: '', data: id++ }) })
    await w!.find('.comment-count').trigger('click')
    await w!.find('.send-comment').trigger('click')
    // The empty attempt gives only this toast. It also must not reach the server, or the reply
    // would not be the second `leaveMsg` request below.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入评论内容！'])
    await w!.find('.card textarea').setValue('new one')
    await w!.find('.send-comment').trigger('click')
    await flush()
    expect(threads()[0].find('.thread-content').text()).toBe('new one')
    // Floors follow the drawn order, so the new comment takes the first floor and pushes the
    // others down.
    expect(threads()[0].find('.floor').text()).toBe('1楼')
    expect(w!.find('.comment-count .num').text()).toBe('4')
    expect((w!.find('.card textarea').element as HTMLTextAreaElement).value).toBe('')
    await threads()[0].find('.count').trigger('click')
    await threads()[0].find('textarea').setValue('to it')
    await threads()[0].find('.send-reply').trigger('click')
    await flush()
    expect(s.of('leaveMsg')[1].data).toEqual({ content: 'to it', comment_id: 50, access_token: 'tok', client_id: 7, sun_id: 12 })
    expect(threads()[0].find('.reply-name').text()).toBe('Me:')
    expect(threads()[0].find('.box').exists()).toBe(true)
  })

  it('counts every accepted like again and shows the server message', async () => {
    const s = await open({ item: JSON.stringify(post) }, { like: () => ({ code: 1, msg: '点赞成功', data: 1 }) })
    await w!.find('.like-count').trigger('click')
    await flush()
    await w!.find('.like-count').trigger('click')
    await flush()
    // The count starts at 1 and goes up with each accepted tap, 1 + 1 + 1 = 3; a second tap does
    // not take the like back.
    expect(w!.find('.like-count .num').text()).toBe('3')
    expect(w!.find('.like-count').classes()).toContain('liked')
    expect(s.of('like')[0].data).toEqual({ sun_id: 12, access_token: 'tok', client_id: 7, type: 2 })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['点赞成功', '点赞成功'])
  })

  // The entry offers the opposite of the present state: a post with `is_display` 1 can be made
  // private, one with 0 public.
  it.each([[1, '设为私密'], [0, '设为公开']])('offers the author with is_display %s the entry %s', async (is_display, entry) => {
    await open({ item: JSON.stringify({ ...post, is_display }), user: '1' })
    await w!.find('.more').trigger('click')
    expect(w!.findAll('.menu-item').map((m) => m.text())).toEqual(['删除', entry])
  })

  it('previews only the tapped picture and sends nothing for an item that is no JSON', async () => {
    await open({ item: JSON.stringify(post) })
    await w!.findAll('.pic img')[1].trigger('click')
    // The second picture was tapped, but the preview list holds that picture alone, so its
    // position is 0.
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/b.png'], current: 0 }])
    // The next `open` overwrites `w`, and the clean-up after the case unmounts only the page held
    // there, so the first page is unmounted by hand.
    w!.unmount()
    const s = await open({ item: 'nope' })
    expect(s.asked).toEqual([])
  })
})
