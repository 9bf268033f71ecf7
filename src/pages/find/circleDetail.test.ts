/*
 * Mounts the post detail page over a fake platform and a scripted moments server, then checks what
 * it draws, sends and toasts. A new platform and store are made before each case. `open` installs
 * the answers, mounts the page into the shared `w` and waits until the answer is drawn; `items`
 * and `dialog` then query that wrapper afresh on each call. Cases act through DOM events, call
 * `flush` where an answer has to arrive, and read requests from the returned server and toasts
 * from the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, serverPost, type MomentsServer, signedInFake, ME as SIGNED_IN } from '../../test-support/moments'
import CircleDetail from './circleDetail.vue'

const ME = SIGNED_IN.client_id
let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  // `w` is still null when a case fails before mounting, hence the optional call.
  w?.unmount()
  w = null
})

async function open(id: string, answers: object): Promise<MomentsServer> {
  // The answers go in before the page is mounted, because the page asks for its post while
  // opening.
  const s = momentsServer(p, answers)
  w = openPage(CircleDetail, store, { id })
  await settle()
  // `settle` lets the answer arrive; the tick after it lets Vue draw the result.
  await nextTick()
  return s
}

const items = () => w!.findAll('.circle-item')
/**
 * Index 0 is the comment dialog and 1 the reply dialog. Both stay in the DOM when closed, so
 * visibility is read from the `show` class.
 */
const dialog = (i: number) => w!.findAll('.comment-dialog')[i]
const flush = async () => { await settle(); await nextTick() }

describe('post detail', () => {
  it('loads the post of its id once, without a loading text, and draws it', async () => {
    const s = await open('12', { detailSun: () => ({ code: '1', data: [serverPost({ id: 12, content: 'the post' })] }) })
    // Comparing the whole list also proves that one request was made. The id stays the string '12'
    // it was opened with.
    expect(s.of('detailSun').map((r) => r.data)).toEqual([{ sun_id: '12', access_token: 'tok', client_id: ME }])
    expect(p.ui.loadingShown).toBe(0)
    expect(items().map((i) => i.find('.content').text())).toEqual(['the post'])
    // Showing the page again must not ask for the post a second time.
    hook(w!, 'onShow')
    await flush()
    expect(s.asked).toEqual(['detailSun'])
  })

  it.each([
    ['several posts, one item each', { code: 1, data: [serverPost({ id: 1 }), serverPost({ id: 2 })] }, 2],
    ['an empty list', { code: 1, data: [] }, 0],
    ['a refusal', { code: 0, msg: '动态不存在' }, 0],
  ])('shows %s', async (_l, answer, n) => {
    await open('1', { detailSun: () => answer })
    expect(items()).toHaveLength(n)
    expect(p.ui.toasts).toEqual([])
  })

  it('toggles the bar only by its more button, whatever else is touched or when hidden', async () => {
    await open('12', { detailSun: () => ({ code: 1, data: [serverPost({ id: 12 })] }) })
    const slot = () => items()[0].find('.ope-slot')
    await items()[0].find('.more').trigger('click')
    // In the feed this touch would close the bar, and so would hiding the page. Here neither may,
    // so the bar is still open before the second tap on its own button.
    await items()[0].find('.content').trigger('touchend')
    hook(w!, 'onHide')
    await nextTick()
    expect(slot().classes()).toContain('open')
    await items()[0].find('.more').trigger('click')
    expect(slot().classes()).not.toContain('open')
  })

  it('likes, unlikes, comments and replies with their echoes and the server messages', async () => {
    let liked = false
    // The server hands out the ids of new comments: the comment gets 40 and the reply 41, which
    // the echoes must carry.
    let nextId = 40
    const s = await open('12', {
      detailSun: () => ({ code: 1, data: [serverPost({ id: 12, data_info: [{ id: 5, client_id: 3, name: 'Ann', comment_id: 0, content: 'hi', sun_id: 12, to_client_id: 0 }] })] }),
      // Each call flips the state, so the first like answers data 1 and the second data 2.
      like: () => { liked = !liked; return { code: 1, msg: liked ? '点赞成功' : '已取消点赞', data: liked ? 1 : 2 } },
      leaveMsg: () => ({ code: 1, msg: '评论成功', data: nextId++ }),
    })
    const post = () => items()[0]
    await post().find('.more').trigger('click')
    await post().find('.like').trigger('click')
    await flush()
    expect(post().find('.zan-item').text()).toBe('Me')
    await post().find('.like').trigger('click')
    await flush()
    expect(post().find('.zan-item').exists()).toBe(false)

    await post().find('.comment').trigger('click')
    expect(dialog(0).find('.content').text()).toBe('评论信息')
    await dialog(0).find('input').setValue('mine')
    await dialog(0).find('.confirm').trigger('click')
    await flush()
    await post().findAll('.comment-line')[0].trigger('click')
    expect(dialog(1).classes()).toContain('show')
    await dialog(1).find('input').setValue('back')
    await dialog(1).find('.confirm').trigger('click')
    await flush()

    expect(post().findAll('.comment-line').map((l) => l.text())).toEqual(['Ann： hi', 'Me： mine', 'Me回复Ann： back'])
    // A comment names the post and sends an empty `comment_id`; a reply sends only the id of the
    // comment it answers, with no `sun_id`.
    expect(s.of('leaveMsg').map((r) => r.data)).toEqual([
      { sun_id: 12, content: 'mine', comment_id: '', access_token: 'tok', client_id: ME },
      { content: 'back', comment_id: 5, access_token: 'tok', client_id: ME },
    ])
    expect(w!.vm.circleList[0].data_info.map((c: any) => c.id)).toEqual([5, 40, 41])
    // Only the like messages are toasted. The '评论成功' of the two accepted texts is not shown, since
    // the echo already appears in the list.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['点赞成功', '已取消点赞'])
    expect(dialog(0).classes('show') || dialog(1).classes('show')).toBe(false)
  })

  it('refuses an empty comment, keeps a cancelled text, and shows a refusal keeping the text', async () => {
    const s = await open('12', { detailSun: () => ({ code: 1, data: [serverPost({ id: 12 })] }), leaveMsg: () => ({ code: 0, msg: '评论内容过长' }) })
    await items()[0].find('.more').trigger('click')
    await items()[0].find('.comment').trigger('click')
    await dialog(0).find('.confirm').trigger('click')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入评论内容！'])
    // The empty text is stopped on the phone, before any request.
    expect(s.of('leaveMsg')).toHaveLength(0)
    await dialog(0).find('input').setValue('draft')
    await dialog(0).find('.close').trigger('click')
    await items()[0].find('.comment').trigger('click')
    expect((dialog(0).find('input').element as HTMLInputElement).value).toBe('draft')
    await dialog(0).find('.confirm').trigger('click')
    await flush()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入评论内容！', '评论内容过长'])
    // A refused comment closes its dialog all the same, yet the typed text survives for another
    // attempt.
    expect(dialog(0).classes()).not.toContain('show')
    expect((dialog(0).find('input').element as HTMLInputElement).value).toBe('draft')
  })

  it('ignores a second "确定" while the reply is under way', async () => {
    const s = await open('12', {
      detailSun: () => ({ code: 1, data: [serverPost({ id: 12, data_info: [{ id: 5, client_id: 3, name: 'Ann', comment_id: 0, content: 'hi', sun_id: 12, to_client_id: 0 }] })] }),
      leaveMsg: () => ({ code: 1, data: 6 }),
    })
    await items()[0].find('.comment-line').trigger('click')
    await dialog(1).find('input').setValue('once')
    // Holding starts only now, so that the post itself was answered normally and just the reply
    // stays pending.
    s.holding = true
    await dialog(1).find('.confirm').trigger('click')
    await dialog(1).find('.confirm').trigger('click')
    await flush()
    expect(s.held).toHaveLength(1)
  })

  it('previews the pictures from the server at the tapped one', async () => {
    await open('12', { detailSun: () => ({ code: 1, data: [serverPost({ id: 12, imgs: ['uploads/a.png', 'uploads/b.png'] })] }) })
    await items()[0].findAll('.pic')[1].trigger('click')
    // Server paths become full addresses, and `current` counts from 0: the second picture gives 1.
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/a.png', 'http://test.local/uploads/b.png'], current: 1 }])
  })
})
