/*
 * Checks the moments records, requests and local echo against plain objects and a fake platform.
 * The record tests feed deliberately mixed server data, numbers and texts alike, to the readers
 * and compare what comes out. The echo functions return nothing and change the posts of the list
 * they are given, so those tests build a list, call the echo and then look into the same list. The
 * request tests need a token and an id in the fake storage first, because each request reads both
 * from there before it is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import tool from '../../common/tool'
import { reply } from '../../test-support/pages'
import {
  addPost, buildTimeline, echoComment, echoLike, echoReply, feedAll, feedPage, isReply, likedByMe, moreFollow,
  parseRecord, postDetail, receivePosts, threadComments, sendComment, sendLike, sendReply, timelineOf, userPosts, type PostRecord,
} from './moments'

/**
 * The author of the echoed likes and comments. Id 7 also stands in the fake storage of the request
 * tests and on one like in the middle of `others`.
 */
const ME = { client_id: 7, name: 'Me' }

/**
 * A complete post with harmless defaults. `extra` is spread last so that a test can override a
 * field, and the lists are new on each call, so posts never share one by accident.
 */
function post(id: number | string, extra: Partial<PostRecord> = {}): PostRecord {
  return { id, client_id: 3, name: 'Ann', head_url: 'a.png', content: 'hi', imgs: [], time: 1, zan: 0, zan_list: [], data_info: [], operationFlag: false, ...extra }
}

describe('moments records', () => {
  it('gives every received post its lists and a closed action bar, and drops what is no post', () => {
    // The text and the null are dropped, which makes post 2 the second result. In post 1 the empty
    // and the numeric image go, and the `true` flag from the server is overwritten with `false`.
    const [p, q] = receivePosts([{ id: 1, content: 'x', operationFlag: true, imgs: ['a.png', '', 5] }, 'junk', null, { id: 2, zan_list: 'x' }])
    expect(p).toMatchObject({ id: 1, imgs: ['a.png'], zan_list: [], data_info: [], operationFlag: false })
    expect(q).toMatchObject({ id: 2, imgs: [], zan_list: [], data_info: [] })
    // A single post outside an array gives no posts; it is not wrapped into a list of one.
    expect(receivePosts({ id: 1 })).toEqual([])
  })

  it.each([
    [1, true], ['1', true], [0, false], [undefined, false], [2, false], ['yes', false],
  ])('zan %o counts as liked: %s', (zan, liked) => {
    expect(likedByMe({ zan })).toBe(liked)
  })

  it.each([
    [0, false], ['0', false], ['', false], [undefined, false], [null, false], [5, true], ['12', true],
  ])('comment_id %o makes a reply: %s', (comment_id, reply) => {
    expect(isReply({ comment_id })).toBe(reply)
  })

  // The texts "0" and "false" are truthy in JavaScript, so a bare Boolean() would go on asking for
  // pages after the last one.
  it.each([
    [true, true], [false, false], [1, true], [0, false], ['1', true], ['0', false], ['false', false], [undefined, false],
  ])('data2 %o: more pages follow is %s', (data2, more) => {
    expect(moreFollow(data2)).toBe(more)
  })

  // The name holding &, = and ? must survive, since the text is read as JSON and not split like a
  // URL query. Valid JSON that is a list or null ends as an empty record, just as broken text
  // does.
  it.each([
    ['{"client_id":5,"name":"a&b=c?d"}', { client_id: 5, name: 'a&b=c?d' }],
    ['not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    [undefined, {}],
  ])('reads the query %o as %o', (text, rec) => {
    expect(parseRecord(text)).toEqual(rec)
  })
})

describe('moments echo: likes', () => {
  // My like stands between two others, so removal must keep the order around it, and adding again
  // shows that the echo does not look for an existing like.
  const others = [{ client_id: 3, name: 'Ann', sun_id: 12 }, { client_id: 7, name: 'Me', sun_id: 12 }, { client_id: 4, name: 'Bo', sun_id: 12 }]

  it.each([
    ['data 1 adds my like at the end', { code: 1, data: 1 }, 1, ['Ann', 'Me', 'Bo', 'Me']],
    ['data "1" adds it too', { code: 1, data: '1' }, 1, ['Ann', 'Me', 'Bo', 'Me']],
    ['data 2 removes every like of mine, the others in order', { code: 1, data: 2 }, 0, ['Ann', 'Bo']],
    ['another data changes nothing', { code: 1, data: 3 }, 'kept', ['Ann', 'Me', 'Bo']],
    ['code "1" is a refusal', { code: '1', data: 1 }, 'kept', ['Ann', 'Me', 'Bo']],
    ['code 0 is a refusal', { code: 0, data: 1 }, 'kept', ['Ann', 'Me', 'Bo']],
  ])('%s', (_l, r, zan, names) => {
    // 'kept' is a value the echo never writes, so finding it afterwards proves `zan` was left
    // alone. The list is spread for each post to keep post 13 independent of post 12.
    const list = [post(12, { zan: 'kept', zan_list: [...others] }), post(13, { zan: 'kept', zan_list: [...others] })]
    // The id goes in as text while the post holds the number 12; the two must still match.
    echoLike(list, '12', r, ME)
    expect(list[0].zan).toBe(zan)
    expect(list[0].zan_list.map((l) => l.name)).toEqual(names)
    expect(list[1].zan_list.map((l) => l.name)).toEqual(['Ann', 'Me', 'Bo'])
  })

  it('adds the like with my id and the post id to every copy of the post', () => {
    const list = [post(12), post(13), post('12')]
    echoLike(list, 12, { code: 1, data: 1 }, ME)
    // Each like takes `sun_id` from the post it is added to, not from the argument, hence the
    // number 12 in the first copy and the text '12' in the third.
    expect(list.map((p) => p.zan_list)).toEqual([[{ client_id: 7, name: 'Me', sun_id: 12 }], [], [{ client_id: 7, name: 'Me', sun_id: '12' }]])
  })
})

describe('moments echo: comments and replies', () => {
  it('appends an accepted comment as a comment on the post, to every copy of the post', () => {
    const list = [post(12, { data_info: [{ id: 1, client_id: 3, name: 'Ann', comment_id: 0, content: 'a', sun_id: 12, to_client_id: 0 }] }), post(13), post(12)]
    // A single blank is a valid comment and is echoed untrimmed. The answer's `data`, 99, becomes
    // the id of the new comment.
    echoComment(list, 12, ' ', { code: 1, data: 99 }, ME)
    const echo = { client_id: 7, id: 99, name: 'Me', comment_id: 0, content: ' ', sun_id: 12, to_client_id: 0 }
    expect(list[0].data_info.at(-1)).toEqual(echo)
    expect(list[2].data_info).toEqual([echo])
    expect(list[1].data_info).toEqual([])
    expect(isReply(echo)).toBe(false)
  })

  it('appends an accepted reply naming the replied comment and its author', () => {
    const replied = { id: 5, client_id: 3, name: 'Ann', comment_id: 0, content: 'a', sun_id: 12, to_client_id: 0 }
    const list = [post(12, { data_info: [replied] })]
    echoReply(list, 12, replied, 'yes', { code: 1, data: 6 }, ME)
    // The reply points to comment 5 through `comment_id` and to its author 3 through
    // `to_client_id`. Its own id, 6, comes from the answer.
    expect(list[0].data_info[1]).toEqual({ client_id: 7, id: 6, name: 'Me', comment_id: 5, content: 'yes', sun_id: 12, to_client_id: 3, to_name: 'Ann' })
    expect(isReply(list[0].data_info[1])).toBe(true)
  })

  it.each([[{ code: '1', data: 6 }], [{ code: 0, msg: 'no' }]])('changes nothing on %o', (r) => {
    const list = [post(12)]
    echoComment(list, 12, 'x', r, ME)
    echoReply(list, 12, { id: 1, client_id: 3, name: 'A', comment_id: 0, content: '', sun_id: 12, to_client_id: 0 }, 'x', r, ME)
    expect(list[0].data_info).toEqual([])
  })
})

describe('moments timeline groups', () => {
  it('puts the years oldest first and keeps the day keys in the order received', () => {
    // The day keys are not whole numbers, so a parsed object keeps them as received, while the
    // years are put in rising order although 2020 comes first in the text.
    const data = JSON.parse('{"2020":{"today":[{"id":3}],"yestoday":[{"id":2}],"5月12日":[{"id":1}]},"2019":{"12月30日":[{"id":0,"imgs":["a.png"]}]}}')
    const { groups, count } = buildTimeline(data)
    expect(groups.map((y) => [y.name, y.list.map((d) => [d.name, d.list.map((p) => p.id)])])).toEqual([
      ['2019', [['12月30日', [0]]]],
      ['2020', [['今天', [3]], ['昨天', [2]], ['5月12日', [1]]]],
    ])
    expect(count).toBe(4)
  })

  it('orders whole-number keys by value and others by arrival, whatever their size', () => {
    // JavaScript itself moves only keys small enough for an array index to the front, so
    // '10000000000' would stay behind 'b'. Sorting by length and then by text puts it after '9'
    // without converting it to a number. '09' has a leading zero and counts as an ordinary key.
    const { groups } = buildTimeline({ b: {}, '10000000000': {}, '9': {}, '09': {}, a: {} })
    expect(groups.map((g) => g.name)).toEqual(['9', '10000000000', 'b', '09', 'a'])
  })

  it.each([[{}], [[]], [null], ['x']])('shows nothing for %o, with the count 0', (data) => {
    expect(buildTimeline(data)).toEqual({ groups: [], count: 0 })
  })

  it('counts every post of every day, skipping days that hold no list', () => {
    // A day without a list still gives a group, but an empty one that adds 0. A year that is no
    // record is left out, so the count is 2 + 0.
    expect(buildTimeline({ 2024: { today: [{ id: 1 }, { id: 2 }], x: 'junk' }, 2025: 'junk' }).count).toBe(2)
  })
})

describe('moments comments with their replies', () => {
  // The time follows from the id, in seconds: comment 1 has 101, which its thread shows as a
  // `date` of 101000 milliseconds, while replies keep their seconds.
  const c = (id: number, comment_id: number, name: string) => ({ id, client_id: id, name, comment_id, content: name, sun_id: 1, to_client_id: 0, time: 100 + id })

  it('hangs each reply under the comment its thread started from, in the order received', () => {
    // Reply 4 answers reply 2, which answers comment 1, so the walk takes two steps and puts both
    // under 'a'. Reply 6 names comment 99, which is not in the list, and is dropped.
    const threads = threadComments([c(1, 0, 'a'), c(2, 1, 'b'), c(3, 0, 'c'), c(4, 2, 'd'), c(5, 3, 'e'), c(6, 99, 'lost')])
    expect(threads.map((t) => [t.name, t.date, t.commentCount, t._child.map((r) => [r.name, r.time])])).toEqual([
      ['a', 101000, 2, [['b', 102], ['d', 104]]],
      ['c', 103000, 1, [['e', 105]]],
    ])
  })

  it('stops at a reply loop and reads anything that is no list as none', () => {
    // Each reply names the other, so the walk would never end without its limit of as many steps
    // as there are comments. No root is found and both are left out.
    expect(threadComments([c(1, 2, 'x'), c(2, 1, 'y')])).toEqual([])
    expect(threadComments(undefined)).toEqual([])
  })
})

describe('moments requests', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = installFakePlatform()
    p.storage.setSync('token', 'tok')
    p.storage.setSync('client_id', 7)
    p.net.respond = () => reply({ code: 1, msg: 'ok', data: 5 })
  })

  const last = () => p.net.requests[p.net.requests.length - 1]
  const path = () => last().url.replace('http://test.local/corvale/public/index.php/', '')

  // The columns are the test name, the call, the path, the exact form body, the `client_id` header
  // and the loading title. An undefined header means none was sent, and null means no loading
  // title was up, which differs from an empty one. For another user's posts, `client_id` in the
  // body is the owner 9, not the own id.
  it.each([
    ['feed page', () => feedPage(tool, 2, 10), 'mobile/Users/sunList', { access_token: 'tok', page_count: 10, page: 2 }, '7', null],
    ['feed unpaged', () => feedAll(tool), 'mobile/Users/sunList', { access_token: 'tok' }, '7', null],
    ['feed unpaged with a loading text', () => feedAll(tool, ' '), 'mobile/Users/sunList', { access_token: 'tok' }, '7', ' '],
    ['one user', () => userPosts(tool, 9), 'mobile/Users/sunList', { client_id: 9, access_token: 'tok' }, undefined, ' '],
    ['timeline unpaged', () => timelineOf(tool, 9), 'mobile/Users/timeSunList', { client_id: 9, access_token: 'tok' }, undefined, ' '],
    ['timeline page', () => timelineOf(tool, 9, { num: 3, size: 10 }), 'mobile/Users/timeSunList', { client_id: 9, access_token: 'tok', page_count: 10, page: 3 }, undefined, ' '],
    ['detail', () => postDetail(tool, '12'), 'mobile/Users/detailSun', { sun_id: '12', access_token: 'tok', client_id: 7 }, undefined, null],
    ['like', () => sendLike(tool, 12), 'mobile/Users/like', { sun_id: 12, access_token: 'tok', client_id: 7 }, undefined, ''],
    ['like of the unlinked pages', () => sendLike(tool, 12, { type: 2 }), 'mobile/Users/like', { sun_id: 12, access_token: 'tok', client_id: 7, type: 2 }, undefined, ''],
    ['comment', () => sendComment(tool, 12, ' '), 'mobile/Users/leaveMsg', { sun_id: 12, content: ' ', comment_id: '', access_token: 'tok', client_id: 7 }, undefined, ''],
    ['reply', () => sendReply(tool, 5, 'x'), 'mobile/Users/leaveMsg', { content: 'x', comment_id: 5, access_token: 'tok', client_id: 7 }, undefined, ''],
    ['reply with its post', () => sendReply(tool, 5, 'x', 12), 'mobile/Users/leaveMsg', { content: 'x', comment_id: 5, access_token: 'tok', client_id: 7, sun_id: 12 }, undefined, ''],
    ['post', () => addPost(tool, [''], 'x'), 'mobile/Users/addSun', { ups: [''], content: 'x', client_id: 7, access_token: 'tok' }, undefined, '发布中'],
  ] as const)('%s', async (_l, send, where, form, header, loading) => {
    let shown: string | null = null
    // The title is read inside the responder, while the request is still under way; after the
    // await it could already be gone.
    p.net.respond = () => { shown = p.ui.loading?.title ?? null; return reply({ code: 1, data: 5 }) }
    await send()
    expect(path()).toBe(where)
    expect(last().method).toBe('POST')
    expect(last().data).toEqual(form)
    expect(last().header?.client_id).toBe(header)
    expect(shown).toBe(loading)
  })

  it('hands back the reply and the own id that was sent', async () => {
    // The id comes back with the reply so that the caller can echo under the id the server was
    // sent, even if the storage changes meanwhile.
    expect(await sendLike(tool, 12)).toEqual({ reply: { code: 1, msg: 'ok', data: 5 }, clientId: 7 })
  })

  // A token kept from the first call would send 'tok' twice and fail here.
  it('reads the token and the id again for every request', async () => {
    await feedAll(tool)
    p.storage.setSync('token', 'tok2')
    await feedAll(tool)
    expect(p.net.requests.map((r) => r.data?.access_token)).toEqual(['tok', 'tok2'])
  })
})
