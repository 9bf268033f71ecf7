// Moments over real HTTP (and 407 over the websocket), as the app calls them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import { api, upload } from '../testing/client'
import { SAMPLES } from '../testing/frames'

type Fields = Record<string, string | string[]>

/**
 * Adds only the token. The caller's `client_id` is left to each test, which sends it in the form,
 * in the header or wrongly on purpose.
 */
function call(w: World, p: Person, path: string, fields: Fields, headers: Record<string, string> = {}) {
  return api(w.server.httpUrl, `mobile/Users/${path}`, { access_token: p.token, ...fields }, headers)
}

/**
 * Returns the stored path from the answer, the value `addSun` expects in `ups`. The code is
 * checked here so that a failed upload shows up at its source.
 */
async function picture(w: World, p: Person): Promise<string> {
  const r = await upload(w.server.httpUrl, p, SAMPLES.png.bytes, 'a.png', SAMPLES.png.mime)
  expect(r.body.code).toBe(1)
  return r.body.data
}

/**
 * Returns the new post's id. Without `ups` it sends one empty text, the form of a post with no
 * pictures, and the given `ups` is shown as the message when the check fails.
 */
async function post(w: World, p: Person, content: string, ups: Fields = { ups: '' }): Promise<number> {
  const r = await call(w, p, 'addSun', { ...ups, content, client_id: String(p.id) })
  expect(r, JSON.stringify(ups)).toMatchObject({ code: 1, msg: '发布成功' })
  return r.data as number
}

/**
 * For `sunList` a form `client_id` names the user asked about, so the caller's own id goes in the
 * header.
 */
const feedPage = (w: World, p: Person, page: number, pageCount: number) =>
  call(w, p, 'sunList', { page_count: String(pageCount), page: String(page) }, { client_id: String(p.id) })

/**
 * The id is `unknown` so that a test can also send something that is no number.
 */
const detail = (w: World, viewer: Person, id: unknown) => call(w, viewer, 'detailSun', { sun_id: String(id), client_id: String(viewer.id) })

describe('moments', () => {
  // One server for the whole block. Each test makes its own people, so what others posted does not
  // show up in its feeds.
  let w: World
  beforeAll(async () => {
    w = await makeWorld()
  })
  afterAll(async () => {
    await w.close()
  })

  describe('posting', () => {
    it('takes a text-only post (ups holding one empty text) and a post of pictures alone', async () => {
      const ann = await w.person('Ann')
      const text = await post(w, ann, '这一刻')
      const pic = await picture(w, ann)
      const pics = await post(w, ann, '', { ups: pic })
      // A text-only post comes back with an empty picture list, not a list holding one empty text.
      const [a, b] = await Promise.all([detail(w, ann, text), detail(w, ann, pics)])
      expect(a.data[0]).toMatchObject({ id: text, content: '这一刻', imgs: [], client_id: ann.id, name: 'Ann', zan: 0, zan_list: [], data_info: [], is_display: 1 })
      expect(b.data[0]).toMatchObject({ content: '', imgs: [pic] })
    })

    // Each row writes the same nine paths in another form encoding, and the stored list must be
    // equal for all. For paths x and y the third row gives `ups[0]=x` and `ups[1]=y`, the fourth
    // `ups=x,y`.
    it.each([
      ['repeated ups', (p: string[]) => ({ ups: p })],
      ['ups[]', (p: string[]) => ({ 'ups[]': p })],
      ['ups[0], ups[1], …', (p: string[]) => Object.fromEntries(p.map((x, i) => [`ups[${i}]`, x]))],
      ['one comma-joined ups', (p: string[]) => ({ ups: p.join(',') })],
    ])('takes 9 pictures as %s, in order', async (_label, encode) => {
      const ann = await w.person('Ann')
      const pics: string[] = []
      for (let i = 0; i < 9; i++) pics.push(await picture(w, ann))
      const id = await post(w, ann, '九张', encode(pics))
      expect((await detail(w, ann, id)).data[0].imgs).toEqual(pics)
    })

    it('keeps the indexed order even when the keys come out of order', async () => {
      const ann = await w.person('Ann')
      const pics = [await picture(w, ann), await picture(w, ann), await picture(w, ann)]
      // The indexes sort as numbers: 0, 2, 10 gives pics[1], pics[2], pics[0]. Sorted as text,
      // `ups[10]` would come before `ups[2]` and the last two would change places.
      const id = await post(w, ann, 'x', { 'ups[2]': pics[2], 'ups[10]': pics[0], 'ups[0]': pics[1] })
      expect((await detail(w, ann, id)).data[0].imgs).toEqual([pics[1], pics[2], pics[0]])
    })

    // The columns are the number of pictures, whose they are, the text and the expected message.
    // The first and last rows go over their limit by exactly one.
    it.each([
      ['ten pictures', 10, 'own', '', '最多上传9张图片'],
      ['a picture of someone else', 1, 'other', 'x', '图片无效'],
      ['a path never uploaded', 1, 'fake', 'x', '图片无效'],
      ['blank text and no picture', 0, 'own', '   ', '请输入内容'],
      ['text over 2000 characters', 0, 'own', '字'.repeat(2001), '内容不能超过2000字'],
    ] as const)('refuses %s', async (_label, n, whose, content, msg) => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      const pics: string[] = []
      // The made-up path has the shape of an upload path, so it has to be refused because nobody
      // uploaded it, not because of its form.
      for (let i = 0; i < n; i++) pics.push(whose === 'own' ? await picture(w, ann) : whose === 'other' ? await picture(w, bob) : 'uploads/20250101/' + '0'.repeat(32) + '.png')
      const r = await call(w, ann, 'addSun', { ups: pics.length ? pics : '', content, client_id: String(ann.id) })
      expect(r).toEqual({ code: 0, msg, data: '' })
      // A refusal must leave nothing behind: Ann's own feed is still empty.
      expect((await feedPage(w, ann, 1, 10)).data).toEqual([])
    })
  })

  describe('reading', () => {
    it('pages the feed newest first with data2, showing own and friends\' posts only', async () => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      const eve = await w.person('Eve')
      await w.friends(ann, bob)
      const ids: number[] = []
      // Posted one at a time so that `ids` is in posting order. Eve's post is left out because she
      // is no friend of Bob, who reads the feed.
      for (const [p, t] of [[ann, 'a1'], [bob, 'b1'], [eve, 'e1'], [ann, 'a2'], [bob, 'b2'], [ann, 'a3']] as const) {
        const id = await post(w, p, t)
        if (p !== eve) ids.push(id)
      }
      const newest = [...ids].reverse()
      const pages = [await feedPage(w, bob, 1, 2), await feedPage(w, bob, 2, 2), await feedPage(w, bob, 3, 2), await feedPage(w, bob, 4, 2)]
      expect(pages.map((r) => r.code)).toEqual([1, 1, 1, 1])
      // Five visible posts in pages of two: 2, 2, 1, and then an empty page, which is still a
      // success.
      expect(pages.map((r) => (r.data as { id: number }[]).map((x) => x.id))).toEqual([newest.slice(0, 2), newest.slice(2, 4), newest.slice(4), []])
      // `data2` says whether more follows: page 2 ends at the fourth of five posts, so it is still
      // true; page 3 holds the last one.
      expect(pages.map((r) => r.data2)).toEqual([true, true, false, false])

      // Without `page` the answer is the latest feed in one piece, and `data2` is absent rather
      // than false.
      const unpaged = await call(w, bob, 'sunList', {}, { client_id: String(bob.id) })
      expect((unpaged.data as { id: number }[]).map((x) => x.id)).toEqual(newest)
      expect(unpaged).not.toHaveProperty('data2')

      // One user's posts, with the form client_id naming that user
      const annOnly = await call(w, bob, 'sunList', { client_id: String(ann.id) })
      expect((annOnly.data as { client_id: number }[]).map((x) => x.client_id)).toEqual([ann.id, ann.id, ann.id])
      // A stranger's posts come back as an empty list, not as an error.
      expect((await call(w, bob, 'sunList', { client_id: String(eve.id) })).data).toEqual([])
      // A header client_id that is not the caller's
      expect(await call(w, bob, 'sunList', {}, { client_id: String(ann.id) })).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
    })

    it('hides strangers\' posts everywhere, also once a friendship ends', async () => {
      const ann = await w.person('Ann')
      const eve = await w.person('Eve')
      const id = await post(w, ann, '只给朋友看')
      // Reading, liking and commenting must all answer as if the post did not exist, so a stranger
      // does not learn that it does.
      for (const r of [
        await detail(w, eve, id),
        await call(w, eve, 'like', { sun_id: String(id), client_id: String(eve.id) }),
        await call(w, eve, 'leaveMsg', { sun_id: String(id), content: 'hi', comment_id: '', client_id: String(eve.id) }),
      ]) {
        expect(r).toEqual({ code: 0, msg: '动态不存在', data: '' })
      }
      // The timeline differs from the other paths: for a stranger it succeeds with an empty
      // object.
      expect(await call(w, eve, 'timeSunList', { client_id: String(ann.id) })).toEqual({ code: 1, msg: '', data: {} })
      expect((await call(w, eve, 'sunList', {}, { client_id: String(eve.id) })).data).toEqual([])

      await w.friends(ann, eve)
      expect((await detail(w, eve, id)).code).toBe(1)
      // Ends the friendship directly in the store. The next read must already refuse, so
      // visibility follows the friendship of the moment, not that of when the post was written.
      await w.server.ctx.store.tx((t) => t.friends.remove(ann.id, eve.id))
      expect(await detail(w, eve, id)).toEqual({ code: 0, msg: '动态不存在', data: '' })
      expect(await detail(w, eve, 'abc')).toEqual({ code: 0, msg: '动态不存在', data: '' })
    })
  })

  it('refuses a foreign client_id or a bad token on every acting path and changes nothing', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const id = await post(w, ann, 'p')
    const pic = await picture(w, bob)
    const asAnn = { client_id: String(ann.id) }
    // Each path is called twice with a single fault: first Bob's valid token with Ann's id, then a
    // bad token with Bob's own id, which replaces Ann's because it is spread later.
    for (const [path, fields] of [
      ['like', { sun_id: String(id), ...asAnn }],
      ['leaveMsg', { sun_id: String(id), content: 'x', comment_id: '', ...asAnn }],
      ['addSun', { ups: pic, content: 'x', ...asAnn }],
      ['detailSun', { sun_id: String(id), ...asAnn }],
    ] as const) {
      expect(await call(w, bob, path, fields), path).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
      expect(await call(w, { ...bob, token: '0'.repeat(64) }, path, { ...fields, client_id: String(bob.id) }), path).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
    }
    // The answers alone do not prove that nothing was written, so the counts are read back; below,
    // Bob's feed must hold only Ann's post, not the one he tried to add in her name.
    expect((await detail(w, ann, id)).data[0]).toMatchObject({ like_num: 0, commentCount: 0 })
    expect((await feedPage(w, bob, 1, 10)).data).toHaveLength(1)
  })

  describe('likes, comments and replies', () => {
    it('toggles a like with code as a JSON number and tells the author of new likes only', async () => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      await w.friends(ann, bob)
      const pic = await picture(w, ann)
      const id = await post(w, ann, '看海', { ups: pic })
      // Uses `fetch` directly because the test needs the raw text of the answer.
      const like = async () => {
        const res = await fetch(`${w.server.httpUrl}/corvale/public/index.php/mobile/Users/like`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ sun_id: String(id), access_token: bob.token, client_id: String(bob.id), type: '2' }).toString(),
        })
        const body = await res.text()
        // Checked before parsing: a quoted `"1"` would not match, nor would a body where `code` is
        // not the first key.
        expect(body).toMatch(/^\{"code":1,/)
        return JSON.parse(body) as { code: number; msg: string; data: number }
      }
      // Asked for before the like is sent, so the frame cannot arrive while nobody is waiting for
      // it.
      const notice = ann.link.next(407)
      expect(await like()).toEqual({ code: 1, msg: '点赞成功', data: 1 })
      expect((await notice).data).toEqual([
        { sun_id: id, name: 'Bob', head_url: 'static/avatar/default.png', index: 'zan', content: '', time: expect.any(Number), sun_imgs: pic, sun_content: '看海', client_id: bob.id, comment_id: 0 },
      ])
      // `zan` tells whether the viewer likes the post and `like_num` counts everybody: Bob sees 1
      // and 1, while Ann, on the next line, sees 0 and 1.
      expect((await detail(w, bob, id)).data[0]).toMatchObject({ zan: 1, zan_list: [{ client_id: bob.id, name: 'Bob', sun_id: id }], like_num: 1 })
      expect((await detail(w, ann, id)).data[0]).toMatchObject({ zan: 0, like_num: 1 })

      // Taken after the first notice has come, so only frames from the later steps are looked at.
      const mark = ann.link.mark
      expect(await like()).toEqual({ code: 1, msg: '已取消点赞', data: 2 })
      expect((await detail(w, bob, id)).data[0]).toMatchObject({ zan: 0, zan_list: [], like_num: 0 })
      // The author's own like tells nobody.
      expect((await call(w, ann, 'like', { sun_id: String(id), client_id: String(ann.id) })).data).toBe(1)
      // Awaited before the list is read, to give a wrongly sent 407 the time to arrive; otherwise
      // an empty list would prove little.
      await ann.link.ping()
      expect(ann.link.since(mark).filter((f) => f.type === 407)).toEqual([])
    })

    it('sends comments and replies to the right people, never to the writer', async () => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      const cat = await w.person('Cat')
      // Bob and Cat are both friends of Ann but not of each other; they meet only under her post.
      await w.friends(ann, bob)
      await w.friends(ann, cat)
      const id = await post(w, ann, '周末')
      // `content` is a default that the fields may replace; `client_id` comes last, so it is
      // always the writer's.
      const leave = (p: Person, fields: Fields) => call(w, p, 'leaveMsg', { content: '', ...fields, client_id: String(p.id) })
      const marks = () => [ann.link.mark, bob.link.mark, cat.link.mark]
      // Gives one list per person, in the order Ann, Bob, Cat used by `marks`, with the first
      // entry of each 407 frame since that person's mark.
      const noticesSince = async (m: number[]) => {
        await Promise.all([ann.link.ping(), bob.link.ping(), cat.link.ping()])
        return [ann, bob, cat].map((p, i) => p.link.since(m[i]).filter((f) => f.type === 407).map((f) => (f.data as { content: string; index: string }[])[0]))
      }

      let m = marks()
      // An empty `comment_id` makes this a comment on the post itself, not a reply.
      const c1 = await leave(bob, { sun_id: String(id), content: '去哪', comment_id: '' })
      expect(c1).toEqual({ code: 1, msg: '评论成功', data: expect.any(Number) })
      expect(await noticesSince(m)).toEqual([[expect.objectContaining({ index: 'pinglun', content: '去哪', name: 'Bob', sun_id: id })], [], []])

      // Cat answers Bob (the reply of the feed carries no sun_id): Bob and the author hear of it.
      m = marks()
      const r1 = await leave(cat, { content: '爬山', comment_id: String(c1.data) })
      expect(r1).toEqual({ code: 1, msg: '回复成功', data: expect.any(Number) })
      expect((await noticesSince(m)).map((n) => n.map((x) => x.content))).toEqual([['爬山'], ['爬山'], []])

      // The author answers Bob: only Bob.
      m = marks()
      // Ann is both the author and the writer, so she hears nothing. Cat, who answered the same
      // comment, is not told either.
      await leave(ann, { content: '好', comment_id: String(c1.data), sun_id: String(id) })
      expect((await noticesSince(m)).map((n) => n.length)).toEqual([0, 1, 0])

      const info = (await detail(w, cat, id)).data[0].data_info as Record<string, unknown>[]
      // Comments and replies come in one flat list in the order written. A reply carries the id of
      // the comment it answers in `comment_id` and that comment's writer in `to_client_id`; a
      // plain comment has 0 in both.
      expect(info).toEqual([
        expect.objectContaining({ id: c1.data, client_id: bob.id, name: 'Bob', comment_id: 0, content: '去哪', sun_id: id, to_client_id: 0 }),
        expect.objectContaining({ id: r1.data, client_id: cat.id, name: 'Cat', comment_id: c1.data, content: '爬山', to_client_id: bob.id, to_name: 'Bob' }),
        expect.objectContaining({ client_id: ann.id, comment_id: c1.data, to_name: 'Bob' }),
      ])
      expect(info[0]).not.toHaveProperty('to_name')
      // Replies count too: one comment and two replies make 3.
      expect((await detail(w, cat, id)).data[0].commentCount).toBe(3)

      // Once Bob is no longer Ann's friend he may not see the post, so a reply to him tells only Ann.
      await w.server.ctx.store.tx((t) => t.friends.remove(ann.id, bob.id))
      m = marks()
      await leave(cat, { content: '再见', comment_id: String(c1.data) })
      expect((await noticesSince(m)).map((n) => n.length)).toEqual([1, 0, 0])
    })

    it.each([
      ['a blank comment', { content: '   ' }, '评论内容不能为空'],
      ['a comment over 500 characters', { content: '长'.repeat(501) }, '评论内容过长'],
      ['a reply to a missing comment', { content: 'x', comment_id: '99999999', sun_id: '' }, '评论不存在'],
      ['a reply whose sun_id disagrees', { content: 'x', comment_id: 'FIRST', sun_id: '1' }, '参数错误'],
      ['a comment_id that is no id', { content: 'x', comment_id: 'abc' }, '参数错误'],
    ])('refuses %s', async (_label, fields, msg) => {
      const ann = await w.person('Ann')
      const id = await post(w, ann, 'p')
      const first = await call(w, ann, 'leaveMsg', { sun_id: String(id), content: 'first', comment_id: '', client_id: String(ann.id) })
      // The row's fields come last, so they replace the defaults; the missing-comment row blanks
      // `sun_id` this way.
      const f: Fields = { sun_id: String(id), comment_id: '', ...fields }
      // The table is written before any comment exists, so `FIRST` stands there until the real id
      // is known.
      if (f.comment_id === 'FIRST') f.comment_id = String(first.data)
      expect(await call(w, ann, 'leaveMsg', { ...f, client_id: String(ann.id) })).toEqual({ code: 0, msg, data: '' })
      // Only the comment written above is there; the refused one was not stored.
      expect((await detail(w, ann, id)).data[0].commentCount).toBe(1)
    })
  })
})

describe('timeline', () => {
  let w: World
  let clock = Date.parse('2025-03-01T02:00:00Z') // 10:00 in Shanghai
  beforeAll(async () => {
    // Passed as a function, so the server sees each later change of `clock`.
    w = await makeWorld({ now: () => clock })
  })
  afterAll(async () => {
    await w.close()
  })

  it('groups by year and day with today and yestoday keys, pages by posts, and is {} for strangers', async () => {
    const ann = await w.person('Ann')
    const eve = await w.person('Eve')
    // Sets the time before posting, so the post is stamped with that instant.
    const at = async (iso: string, text: string) => {
      clock = Date.parse(iso)
      return post(w, ann, text)
    }
    const old = await at('2024-12-31T15:00:00Z', 'old') // 12-31 23:00 local
    const feb = await at('2025-02-27T04:00:00Z', 'feb')
    const yest = await at('2025-02-28T15:30:00Z', 'yest') // 02-28 23:30 local
    const t1 = await at('2025-02-28T16:30:00Z', 't1') // 03-01 00:30 local
    const t2 = await at('2025-03-01T01:00:00Z', 't2')
    // Now it is 10:00 on 03-01 in Shanghai. `t1` was posted on 02-28 by UTC but at 00:30 on 03-01
    // local time, so it belongs to today.
    clock = Date.parse('2025-03-01T02:00:00Z')

    const r = await call(w, ann, 'timeSunList', { client_id: String(ann.id) })
    expect(r.code).toBe(1)
    // Turns the nested objects into lists of pairs, because comparing objects would ignore the
    // order of their keys. Keys that are whole numbers come out ascending in JavaScript, so 2024
    // stands before 2025, while day keys like `02-27` keep the order they were added in, newest
    // first.
    const ids = (g: Record<string, Record<string, { id: number }[]>>) =>
      Object.entries(g).map(([y, days]) => [y, Object.entries(days).map(([k, posts]) => [k, posts.map((p) => p.id)])])
    expect(ids(r.data)).toEqual([
      ['2024', [['12-31', [old]]]],
      ['2025', [['today', [t2, t1]], ['yestoday', [yest]], ['02-27', [feb]]]],
    ])
    expect(r.data['2025'].today[0]).toMatchObject({ content: 't2', imgs: [] })

    // Pages of 2 posts, newest first.
    const page = async (n: number) => ids((await call(w, ann, 'timeSunList', { client_id: String(ann.id), page_count: '2', page: String(n) })).data)
    expect(await page(1)).toEqual([['2025', [['today', [t2, t1]]]]])
    // Pages count posts, not days: the third and fourth newest posts fall on different days, so
    // this page has two day keys with one post each.
    expect(await page(2)).toEqual([['2025', [['yestoday', [yest]], ['02-27', [feb]]]]])
    expect(await page(3)).toEqual([['2024', [['12-31', [old]]]]])
    // Past the end the answer is an object without any years.
    expect(await page(4)).toEqual([])

    expect(await call(w, eve, 'timeSunList', { client_id: String(ann.id) })).toEqual({ code: 1, msg: '', data: {} })
    // An owner that is no id is answered just like a stranger's timeline.
    expect(await call(w, eve, 'timeSunList', { client_id: 'x' })).toEqual({ code: 1, msg: '', data: {} })
  })
})
