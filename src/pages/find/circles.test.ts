/*
 * Checks the moments feed page: paging and pull-down, the unread banner, action bars, likes,
 * comments, replies and the back key. `open` installs scripted answers, mounts the page and gives
 * its scroller a made-up geometry, which `scrollToEnd` and `pullDown` later use to trigger
 * loading. Setting `holding` on the server keeps requests in `held` until a case releases them, so
 * answers can arrive late or out of order. State is read from the page, the store and the fake
 * platform, all of which are made anew for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, pullBy, scrollToEnd, serverPost, serverPosts, setGeometry, type Geometry, type MomentsServer, signedInFake, ME as SIGNED_IN } from '../../test-support/moments'
import Circles from './circles.vue'

const ME = SIGNED_IN.client_id
let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  // Warnings are silenced for the whole file; `afterEach` brings the real `console.warn` back.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.restoreAllMocks()
})

/** A feed of `total` posts, newest first, paged as the server pages it. */
function feedOf(total: number, extra: Record<string, any> = {}) {
  // Ids count down from 100, so 12 posts are 100 to 89. `extra` overrides the same fields on every
  // post.
  const all = serverPosts(total, 100).map((x) => ({ ...x, ...extra }))
  return {
    all,
    sunList: (d: Record<string, any>) => {
      // A request without `page` is the unpaged feed: at most 20 posts, and no `data2`.
      if (d.page === undefined) return { code: 1, msg: '', data: all.slice(0, 20) }
      const size = Number(d.page_count)
      const from = (Number(d.page) - 1) * size
      // `data2` tells whether more posts follow. With 12 posts and size 10, page 1 starts at 0 and
      // gives true (10 < 12); page 2 starts at 10, returns the last two and gives false (20 < 12).
      return { code: 1, msg: '', data: all.slice(from, from + size), data2: from + size < all.length }
    },
  }
}

/**
 * Geometry of the scroller mounted last; `open` replaces it, and the scroll helpers change it to
 * move the list.
 */
let geo: Geometry

async function open(answers: Parameters<typeof momentsServer>[1]): Promise<MomentsServer> {
  const s = momentsServer(p, answers)
  w = openPage(Circles, store)
  // The geometry needs the mounted element, yet is set before the first answer is awaited. The
  // content is taller than the view and stands at the top.
  geo = setGeometry(w.find('.pull-list-scroll').element, { scrollHeight: 3000, clientHeight: 700, scrollTop: 0 })
  await settle()
  await nextTick()
  // The second `settle` lets work that began with the drawing finish as well.
  await settle()
  return s
}

const scroller = () => w!.find('.pull-list-scroll').element
/** Back at the top, the finger pulls the list down. */
const pullDown = () => { geo.scrollTop = 0; pullBy(scroller(), 300) }
/**
 * Read from the page's own list instead of the DOM, so order and duplicates can be compared by id.
 */
const ids = () => (w!.vm.circleList as { id: number }[]).map((x) => x.id)
const items = () => w!.findAll('.circle-item')
const toasts = () => p.ui.toasts.map((t) => t.title)

async function flush() {
  await settle()
  await nextTick()
  await settle()
}

describe('moments feed: loading', () => {
  it('loads page 1 at opening with the list page size and the own id in the header, and draws the posts in order', async () => {
    const s = await open(feedOf(12))
    expect(s.asked).toEqual(['sunList'])
    const [first] = s.of('sunList')
    expect(first.data).toEqual({ access_token: 'tok', page_count: 10, page: 1 })
    // In the feed request the own id travels as a string in the header; the form data above holds
    // no `client_id`.
    expect(first.header?.client_id).toBe(String(ME))
    expect(p.ui.loadingShown).toBe(0)
    expect(ids()).toEqual([100, 99, 98, 97, 96, 95, 94, 93, 92, 91])
    expect(items()[0].find('.name').text()).toBe('Ann')
    expect(items()[0].find('.content').text()).toBe('post 100')
  })

  it('appends the next page at the end of the list and asks no more once the server says none follow', async () => {
    const s = await open(feedOf(12))
    scrollToEnd(scroller(), geo)
    await flush()
    expect(ids()).toHaveLength(12)
    // The scroll asked for page 2 and nothing else. Its answer said that no page follows, so the
    // second scroll below must stay silent.
    expect(s.forms.map((f) => f.page)).toEqual([1, 2])
    scrollToEnd(scroller(), geo)
    await flush()
    expect(s.asked).toEqual(['sunList', 'sunList'])
  })

  it('keeps posts that stand on two pages twice', async () => {
    const dup = serverPost({ id: 50 })
    // Page 1 holds 60 to 52 and then 50; page 2 holds 50 again. The page must not merge them.
    await open({ sunList: (d: Record<string, any>) => ({ code: 1, data: d.page === 1 ? [...serverPosts(9, 60), dup] : [dup], data2: d.page === 1 }) })
    scrollToEnd(scroller(), geo)
    await flush()
    expect(ids().filter((i) => i === 50)).toHaveLength(2)
  })

  it('replaces the posts on a pull-down by the unpaged feed, then by page 1 again', async () => {
    const feed = feedOf(12)
    const s = await open(feed)
    scrollToEnd(scroller(), geo)
    await flush()
    // Both pages are already in, so only the requests of the pull-down are held.
    s.holding = true
    pullDown()
    await flush()
    // Page 1 is not asked for until the unpaged answer has come.
    expect(s.held.map((h) => [h.path, h.data.page])).toEqual([['sunList', undefined]])
    s.held[0].release()
    await flush()
    // All 12 posts fit into the unpaged limit of 20, so the full feed shows for a while; page 1
    // then cuts it back to 10.
    expect(ids()).toEqual(feed.all.map((x) => x.id))
    expect(s.held.map((h) => h.data.page)).toEqual([undefined, 1])
    s.held[1].release()
    await flush()
    expect(ids()).toEqual(feed.all.slice(0, 10).map((x) => x.id))
  })

  it('leaves the feed empty and does not page again after an empty pull-down', async () => {
    let empty = false
    const feed = feedOf(5)
    const s = await open({ sunList: (d: Record<string, any>) => (empty ? { code: 1, data: [] } : feed.sunList(d)) })
    empty = true
    pullDown()
    await flush()
    expect(ids()).toEqual([])
    // One request from opening and one from the pull-down: an empty unpaged answer is not followed
    // by page 1.
    expect(s.asked).toEqual(['sunList', 'sunList'])
  })

  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['a text code that is not 1', { code: '0' }],
    ['no answer at all', null],
  ])('keeps the posts shown on %s of a page or of a pull-down', async (_l, failure) => {
    let fail = false
    const feed = feedOf(12)
    await open({ sunList: (d: Record<string, any>) => (fail ? failure : feed.sunList(d)) })
    fail = true
    // The failing page comes first and the failing pull-down second, so the 10 posts must survive
    // both. Neither failure is toasted.
    scrollToEnd(scroller(), geo)
    await flush()
    pullDown()
    await flush()
    expect(ids()).toHaveLength(10)
    expect(toasts()).toEqual([])
  })

  it('takes a text code 1 as success', async () => {
    await open({ sunList: () => ({ code: '1', data: [serverPost({ id: 5 })], data2: false }) })
    expect(ids()).toEqual([5])
  })

  it('drops a page that answers after a pull-down has started the feed again', async () => {
    const feed = feedOf(30)
    const s = await open(feed)
    s.holding = true
    scrollToEnd(scroller(), geo)
    await flush()
    // This is the held request for page 2. The pull-down then adds the unpaged request as
    // `held[1]` and, once that is released, page 1 as `held[2]`.
    const late = s.held[0]
    pullDown()
    await flush()
    s.held[1].release()
    await flush()
    s.held[2].release()
    await flush()
    // Released last, page 2 belongs to the feed as it was before the pull-down. Appending it would
    // show 20 posts instead of 10.
    late.release()
    await flush()
    expect(ids()).toEqual(feed.all.slice(0, 10).map((x) => x.id))
    // Paging goes on from page 1.
    scrollToEnd(scroller(), geo)
    await flush()
    // The dropped answer must not advance the counter either: the next request is for page 2, not
    // 3.
    expect(s.held.at(-1)!.data.page).toBe(2)
  })

  it('places the list under the status bar and the title bar, in px on any screen width', async () => {
    await open(feedOf(1))
    expect((w!.find('.pull-list').element as HTMLElement).style.top).toBe(`${20 + 44}px`)
    w!.unmount()
    // The device is changed between two mounts, so the second page lays itself out from the new
    // values.
    p.device.info = { ...p.device.info, windowWidth: 414, statusBarHeight: 44 }
    await open(feedOf(1))
    // The title bar is 88 units on a 750-wide design: at 414 px that is 48.576 px, plus 44 for the
    // status bar. The 44 px bar above is the same formula at 375 px.
    expect((w!.find('.pull-list').element as HTMLElement).style.top).toBe(`${44 + (88 * 414) / 750}px`)
  })

  it('reloads nothing when shown again', async () => {
    const s = await open(feedOf(3))
    hook(w!, 'onHide')
    hook(w!, 'onShow')
    await flush()
    expect(s.asked).toEqual(['sunList'])
  })
})

describe('moments feed: unread banner', () => {
  const notice = (name: string, head_url: string) => ({ sun_id: 1, name, head_url, index: 'zan', content: '', time: 1, sun_imgs: '', sun_content: 'x' })

  it('shows no banner without unseen notices', async () => {
    await open(feedOf(1))
    expect(w!.find('.circle-banner').exists()).toBe(false)
  })

  it('shows the count beside the face of the first notice, and follows the store at once', async () => {
    await open(feedOf(1))
    // Two commits make 2 + 1 = 3 unseen. The later batch goes on top, so the face is Di's and not
    // Bo's.
    store.commit('circle/addList', { data: [notice('Bo', 'uploads/bo.png'), notice('Cy', 'uploads/cy.png')] })
    store.commit('circle/addList', { data: [notice('Di', 'uploads/di.png')] })
    await nextTick()
    const banner = w!.find('.circle-banner')
    expect(banner.text()).toBe('3条消息')
    expect(banner.find('.count').text()).toBe('3')
    expect(banner.find('img').attributes('src')).toBe('http://test.local/uploads/di.png')
  })

  it('shows no face when the list holds no notice', async () => {
    // The count is set without any notice in the list, so the banner must cope with a missing
    // first entry.
    store.state.circle.unread = 2
    await open(feedOf(1))
    expect(w!.find('.circle-banner').text()).toBe('2条消息')
    expect(w!.find('.circle-banner img').exists()).toBe(false)
  })

  it('removes the badge of the tab before it opens the messages page, and leaves the count to that page', async () => {
    await open(feedOf(1))
    store.commit('circle/addList', { data: [notice('Bo', 'uploads/bo.png')] })
    p.tabBar.setTabBarBadge({ index: 2, text: '1' })
    await nextTick()
    // The starting value differs from `undefined`, so the check below fails if `navigateTo` was
    // never called.
    let badgeAtOpen: string | undefined = 'unset'
    // The original is bound and still called by the wrapper, which keeps the router's record of
    // calls working.
    const navigate = p.router.navigateTo.bind(p.router)
    // The badge is sampled at the moment of navigation, which proves the order of the two steps
    // and not just their result.
    p.router.navigateTo = async (o) => { badgeAtOpen = p.tabBar.badges.get(2); return navigate(o) }
    await w!.find('.circle-banner').trigger('click')
    expect(badgeAtOpen).toBeUndefined()
    expect(p.router.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/find/circleMsg' })
    // The banner leaves the count at 1, as the messages page resets it when it opens.
    expect(store.state.circle.unread).toBe(1)
  })
})

describe('moments feed: action bars', () => {
  const bar = (i: number) => items()[i].find('.ope-slot')
  // A finger tap gives a `touchend` before its `click`. Both are sent because a touch elsewhere
  // closes bars, and the button's own touch must not leave its bar closed.
  const tapMore = async (i: number) => {
    const more = items()[i].find('.more')
    await more.trigger('touchend')
    await more.trigger('click')
  }

  it('keeps a bar open on a second tap of its more button, and closes it on any other touch', async () => {
    await open(feedOf(3))
    await tapMore(0)
    expect(bar(0).classes()).toContain('open')
    await tapMore(0)
    expect(bar(0).classes()).toContain('open')
    // The touch is on a different post, yet it closes the bar of the first one.
    await items()[1].find('.content').trigger('touchend')
    expect(bar(0).classes()).not.toContain('open')
  })

  it('closes the first bar when a second post opens its own, and every bar when the page hides', async () => {
    await open(feedOf(3))
    await tapMore(0)
    await tapMore(1)
    // At most one bar is open: opening the second closes the first.
    expect([bar(0).classes('open'), bar(1).classes('open')]).toEqual([false, true])
    hook(w!, 'onHide')
    await nextTick()
    expect(bar(1).classes()).not.toContain('open')
  })

  it('opens the picture preview over the phone copies of the post pictures at the tapped one', async () => {
    await open({ sunList: () => ({ code: 1, data: [serverPost({ imgs: ['uploads/a.png', 'uploads/b.png', 'uploads/c.png'] })] }) })
    await items()[0].findAll('.pic')[1].trigger('click')
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/a.png', 'http://test.local/uploads/b.png', 'http://test.local/uploads/c.png'], current: 1 }])
  })

  it('opens the posting page from the camera and the friend card from a face', async () => {
    await open(feedOf(1))
    await w!.find('.camera').trigger('click')
    await items()[0].find('.avatar').trigger('click')
    expect(p.router.calls.map((c) => c.url)).toEqual(['/pages/putCircle/putCircle', '/pages/friends/friendsData?c_client_id=3'])
  })
})

describe('moments feed: likes', () => {
  it('likes the current post, shows the answer at once with the message, and a second tap takes it back', async () => {
    let liked = false
    // The answer alternates between data 1 for a like and 2 for one taken back; the page follows
    // this value.
    const s = await open({ ...feedOf(2), like: () => { liked = !liked; return { code: 1, msg: liked ? '点赞成功' : '已取消点赞', data: liked ? 1 : 2 } } })
    await items()[1].find('.more').trigger('click')
    await items()[1].find('.like').trigger('click')
    await flush()
    // Posts start at id 100, so the second item is 99. Sending that id shows that the like goes to
    // the post whose bar is open.
    expect(s.of('like')[0].data).toEqual({ sun_id: 99, access_token: 'tok', client_id: ME })
    expect(items()[1].find('.zan-item').text()).toBe('Me')
    // The button offers the opposite of the present state: '取消' once liked, '点赞' again after the
    // like is gone.
    expect(items()[1].find('.like span:last-child').text()).toBe('取消')
    await items()[1].find('.like').trigger('click')
    await flush()
    expect(items()[1].find('.zan-item').exists()).toBe(false)
    expect(items()[1].find('.like span:last-child').text()).toBe('点赞')
    expect(toasts()).toEqual(['点赞成功', '已取消点赞'])
  })

  it('changes nothing on a refused like and shows why', async () => {
    await open({ ...feedOf(1), like: () => ({ code: 0, msg: '动态不存在' }) })
    await items()[0].find('.more').trigger('click')
    await items()[0].find('.like').trigger('click')
    await flush()
    // A refusal adds no name, so the box for likes is not drawn at all.
    expect(items()[0].find('.likes-box').exists()).toBe(false)
    expect(toasts()).toEqual(['动态不存在'])
  })
})

describe('moments feed: comments and replies', () => {
  // Dialog 0 takes comments and dialog 1 takes replies; one pair serves all posts of the feed.
  const dialog = (i: number) => w!.findAll('.comment-dialog')[i]
  const shown = (i: number) => dialog(i).classes('show')
  const type = (i: number, text: string) => dialog(i).find('input').setValue(text)
  /** The text the dialog's field shows. */
  const typed = (i: number) => (dialog(i).find('input').element as HTMLInputElement).value
  const confirm = (i: number) => dialog(i).find('.confirm').trigger('click')

  async function openComment(post: number) {
    // The comment button belongs to the action bar, so the bar is opened first. This also makes
    // the post the current one.
    await items()[post].find('.more').trigger('click')
    await items()[post].find('.comment').trigger('click')
  }

  it('refuses an empty comment on the phone and keeps the dialog open; sends one of blanks', async () => {
    const s = await open({ ...feedOf(1), leaveMsg: () => ({ code: 1, msg: '评论成功', data: 9 }) })
    await openComment(0)
    expect(dialog(0).find('.content').text()).toBe('评论信息')
    await confirm(0)
    await flush()
    expect(toasts()).toEqual(['请输入评论内容！'])
    expect(shown(0)).toBe(true)
    expect(s.of('leaveMsg')).toHaveLength(0)
    // Only a text of length 0 is refused. A single blank counts as text and is sent untrimmed.
    await type(0, ' ')
    await confirm(0)
    await flush()
    expect(s.of('leaveMsg')[0].data).toEqual({ sun_id: 100, content: ' ', comment_id: '', access_token: 'tok', client_id: ME })
  })

  it('appends an accepted comment to its post, empties the text and closes the dialog', async () => {
    await open({ ...feedOf(2), leaveMsg: () => ({ code: 1, msg: '评论成功', data: 9 }) })
    await openComment(1)
    await type(0, 'nice')
    await confirm(0)
    await flush()
    // The echo is built on the phone from the own name and the typed text, without loading the
    // feed again.
    expect(items()[1].find('.comment-line').text()).toBe('Me： nice')
    expect(shown(0)).toBe(false)
    expect(typed(0)).toBe('')
  })

  it('shows a refused comment, closes the dialog and keeps the text for any post', async () => {
    await open({ ...feedOf(2), leaveMsg: () => ({ code: 0, msg: '评论内容过长' }) })
    await openComment(0)
    await type(0, 'long text')
    await confirm(0)
    await flush()
    expect(toasts()).toEqual(['评论内容过长'])
    expect(shown(0)).toBe(false)
    await openComment(1)
    // The text belongs to the shared dialog and not to a post, so what was refused on the first
    // post reappears on the second.
    expect((dialog(0).find('input').element as HTMLInputElement).value).toBe('long text')
  })

  it('keeps the text of a cancelled comment for the next opening', async () => {
    await open(feedOf(2))
    await openComment(0)
    await type(0, 'draft')
    await dialog(0).find('.cancel').trigger('click')
    expect(shown(0)).toBe(false)
    // Cancelling closes without clearing, so the draft shows up even under another post. Only an
    // accepted comment empties the field.
    await openComment(1)
    expect((dialog(0).find('input').element as HTMLInputElement).value).toBe('draft')
  })

  it('ignores "确定" while its comment is under way', async () => {
    const s = await open({ ...feedOf(1), leaveMsg: () => ({ code: 1, data: 9 }) })
    await openComment(0)
    await type(0, 'once')
    // The answer has to stay pending while the second tap comes; otherwise the first comment would
    // be finished and the dialog closed.
    s.holding = true
    await confirm(0)
    await confirm(0)
    await flush()
    expect(s.held).toHaveLength(1)
    s.held[0].release()
    await flush()
    // One held request and one echo: the second tap was dropped and not queued for later.
    expect(items()[0].findAll('.comment-line')).toHaveLength(1)
  })

  it('puts the echo on the post it was sent for, though another bar was opened meanwhile', async () => {
    const s = await open({ ...feedOf(2), leaveMsg: () => ({ code: 1, data: 9 }) })
    await openComment(0)
    await type(0, 'first')
    s.holding = true
    await confirm(0)
    await flush()
    // Opening this bar changes the current post while the comment is pending. The echo must use
    // the post remembered at sending, or it would land on the second item.
    await items()[1].find('.more').trigger('click')
    s.held[0].release()
    await flush()
    expect(items()[0].findAll('.comment-line')).toHaveLength(1)
    expect(items()[1].findAll('.comment-line')).toHaveLength(0)
  })

  it('replies to a tapped comment: sends its id without the post, and echoes "回复" with its author', async () => {
    const comment = { id: 5, client_id: 3, name: 'Ann', comment_id: 0, content: 'hello', sun_id: 100, to_client_id: 0 }
    const s = await open({ sunList: () => ({ code: 1, data: [serverPost({ id: 100, data_info: [comment] })] }), leaveMsg: () => ({ code: 1, msg: '回复成功', data: 6 }) })
    await items()[0].find('.comment-line').trigger('click')
    expect(shown(1)).toBe(true)
    expect(dialog(1).find('.content').text()).toBe('回复')
    // Replies have the same check for an empty text as comments, and nothing is sent.
    await confirm(1)
    await flush()
    expect(toasts()).toEqual(['请输入评论内容！'])
    await type(1, 'hi Ann')
    await confirm(1)
    await flush()
    // The tapped comment's id 5 is enough to place the reply; `sun_id` is left out, unlike in a
    // comment.
    expect(s.of('leaveMsg')[0].data).toEqual({ content: 'hi Ann', comment_id: 5, access_token: 'tok', client_id: ME })
    expect(items()[0].findAll('.comment-line').map((l) => l.text())).toEqual(['Ann： hello', 'Me回复Ann： hi Ann'])
    expect(shown(1)).toBe(false)
    expect(typed(1)).toBe('')
  })

  it('keeps the reply dialog open with its text when the server refuses the reply, and says why', async () => {
    const comment = { id: 5, client_id: 3, name: 'Ann', comment_id: 0, content: 'hello', sun_id: 100, to_client_id: 0 }
    await open({ sunList: () => ({ code: 1, data: [serverPost({ id: 100, data_info: [comment] })] }), leaveMsg: () => ({ code: 0, msg: '评论不存在' }) })
    await items()[0].find('.comment-line').trigger('click')
    await type(1, 'hi')
    await confirm(1)
    await flush()
    // Replies differ from comments here: a refused comment closes its dialog, a refused reply
    // leaves it open. Both keep the text.
    expect(shown(1)).toBe(true)
    expect(typed(1)).toBe('hi')
    expect(toasts()).toEqual(['评论不存在'])
    expect(items()[0].findAll('.comment-line')).toHaveLength(1)
  })
})

describe('moments feed: text and the back key', () => {
  it('draws names, posts and comments holding markup as text', async () => {
    const evil = '<img src=x onerror=alert(1)><b>x</b>'
    // The same markup goes into every text the item draws: author, post, liker, commenter, the
    // person replied to and the comment. The `to_name` makes the line a reply.
    await open({ sunList: () => ({ code: 1, data: [serverPost({ name: evil, content: evil, zan_list: [{ client_id: 4, name: evil, sun_id: 1 }], data_info: [{ id: 1, client_id: 4, name: evil, comment_id: 2, to_name: evil, content: evil, sun_id: 1, to_client_id: 3 }] })] }) })
    const item = items()[0]
    expect(item.find('.name').text()).toBe(evil)
    expect(item.find('.content').text()).toBe(evil)
    expect(item.find('.zan-item').text()).toBe(evil)
    expect(item.find('.comment-line').text()).toBe(`${evil}回复${evil}： ${evil}`)
    // A `b` element would exist only if one of the texts had been parsed as HTML.
    expect(item.find('b').exists()).toBe(false)
    // The item may hold images of its own, such as the face, so the check looks for the attribute
    // and not for the absence of images.
    expect(item.findAll('img').every((i) => !i.attributes('onerror'))).toBe(true)
  })

  it('asks "是否退出？" on the back key and keeps the feed on cancel', async () => {
    await open(feedOf(2))
    // The answer is set beforehand, since the dialog is answered as soon as the page asks; `false`
    // means cancel.
    p.ui.modalAnswer = false
    const kept = hook(w!, 'onBackPress')
    await flush()
    // Returning true from `onBackPress` tells the platform that the page handles the key itself,
    // so the default way back does not run while the question is open.
    expect(kept).toEqual([true])
    expect(p.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否退出？']])
    expect(p.device.quitCalls).toBe(0)
    expect(ids()).toHaveLength(2)
  })
})
