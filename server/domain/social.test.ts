/*
 * Drives friend requests, deletion, notes, client info and search through numbered frames sent
 * over the links of people in one shared world. Each test makes its own people, acts as one of
 * them and checks the frames that reach both sides. A link's `mark`, taken just before an action,
 * bounds what `since` and `waitFor` look at, so frames from the setup stay out of exact
 * comparisons. Where nothing more may arrive, a `ping` is awaited before the list is read, so that
 * a stray frame has the chance to show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type World } from '../testing/world'
import { NOTE_TAG } from './social'
import { uniqueWord } from '../testing/frames'
import { registerUser } from '../testing/fixtures'

/**
 * Shared by all tests here, so rows pile up and names such as Ann repeat; people have to be told
 * apart by id.
 */
let w: World
beforeAll(async () => {
  w = await makeWorld()
})
afterAll(async () => {
  await w.close()
})

describe('friend requests', () => {
  it('request then accept: 113 to the asker, 108 to the target, then 100 and 110 on both sides', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const b0 = bob.link.mark
    // The id goes as a string here and as a number in the 217 below; `parseId` has to take both.
    ann.link.send({ client_id: ann.id, c_client_id: String(bob.id), check_mark: '我是Ann', type: 216 })
    expect(await ann.link.next(113)).toMatchObject({ content: '好友申请已发送' })
    const req = await bob.link.waitFor((f) => f.type === 108, { since: b0 })
    expect(req.data).toEqual([{ client_id: ann.id, name: 'Ann', head_url: 'static/avatar/default.png', check_mark: '我是Ann' }])

    // Fresh marks leave out the 113 and 108 of the request, as the check below compares the whole
    // list of frames after them.
    const a0 = ann.link.mark
    const b1 = bob.link.mark
    bob.link.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    await bob.link.waitFor((f) => f.type === 110, { since: b1 })
    await ann.link.waitFor((f) => f.type === 110, { since: a0 })
    // One outcome serves both sides: `client_id` is the one who answered and `from_client_id` the
    // one who asked, whoever receives it.
    const outcome = { type: 110, client_id: bob.id, from_client_id: ann.id, index: 1 }
    for (const [link, mark, peer] of [
      [bob.link, b1, ann],
      [ann.link, a0, bob],
    ] as const) {
      const got = link.since(mark)
      // The 100 comes first, so the new friend is already in the list when the 110 arrives. Since
      // the 110 is last, waiting for it above is enough to have both.
      expect(got.map((f) => f.type)).toEqual([100, 110])
      expect(Object.keys(got[0].list as object)).toEqual([String(peer.id)])
      expect(got[1]).toEqual(outcome)
    }
    // The request is closed: answering it again is stale.
    bob.link.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    // `answerRequest` finds no pending request the second time, so nothing is made again and only
    // the sender hears of it.
    expect(await bob.link.next(113)).toMatchObject({ content: '该好友申请已失效' })
  })

  it('refuse: 110 with index 0 to both, no friendship', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, check_mark: '', type: 216 })
    await bob.link.next(108)
    // `addFriend` returns the asker's 113 ahead of the target's 108, so with the 108 received the
    // mark is set behind both.
    const a0 = ann.link.mark
    bob.link.send({ client_id: bob.id, c_client_id: ann.id, index: 0, type: 217 })
    expect(await bob.link.next(110)).toEqual({ type: 110, client_id: bob.id, from_client_id: ann.id, index: 0 })
    expect(await ann.link.waitFor((f) => f.type === 110, { since: a0 })).toMatchObject({ index: 0 })
    await ann.link.ping()
    // A refusal changes no list, so unlike an acceptance it brings no 100.
    expect(ann.link.since(a0).map((f) => f.type)).toEqual([110])
    // Still strangers: a message is refused.
    ann.link.send({ unique: uniqueWord() + ann.id, content: 'hi', index: 'text', status: 1, client_id: ann.id, c_client_id: bob.id, chat_id: 0, date: 1, type: 202 })
    expect(await ann.link.next(113)).toMatchObject({ content: '对方不是你的好友，消息未发送' })
  })

  // The targets are functions because the ids exist only once the test has made its people. Each
  // row stops at a different check in `addFriend`: no such user, the actor's own id, an existing
  // friendship.
  it.each([
    ['an unknown user', (_a: number, _b: number) => 999999999, '用户不存在'],
    ['oneself', (a: number) => a, '不能添加自己为好友'],
    ['a friend', (_a: number, b: number) => b, '对方已经是你的好友'],
  ])('refuses a request to %s with a 113', async (_l, target, text) => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    // Taken after `friends`, so that frames from making the friendship don't count against the
    // empty list expected below.
    const b0 = bob.link.mark
    ann.link.send({ client_id: ann.id, c_client_id: target(ann.id, bob.id), check_mark: 'x', type: 216 })
    expect(await ann.link.next(113)).toMatchObject({ content: text })
    await bob.link.ping()
    expect(bob.link.since(b0)).toEqual([])
  })

  it('queues a request for an offline target; 303 marks it stored', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob', { online: false })
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, check_mark: 'hello', type: 216 })
    await ann.link.next(113)
    const link = await w.relink(bob)
    const unread = await link.waitFor((f) => f.type === 103)
    // Frames kept while the target was offline arrive together as the content of one 103 after the
    // relink.
    expect((unread.content as any[]).map((f) => f.type)).toEqual([108])
    link.send({ client_id: bob.id, type: 303 })
    // A 303 gets no answer, so the ping is what the test can wait on before it reads the row.
    await link.ping()
    // The table holds requests from other tests too, so the row is picked by both ids.
    const row = (await w.server.ctx.store.testing.rows('friend_requests')).find((r) => r.from_id === ann.id && r.to_id === bob.id)
    expect(row?.delivered).toBe(1)
  })
})

describe('deleting a friend', () => {
  it('removes both ways; 111 only to the deleter, a fresh 100 to both', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const b0 = bob.link.mark
    const a0 = ann.link.mark
    ann.link.send({ c_client_id: String(bob.id), type: 218 })
    await ann.link.waitFor((f) => f.type === 100, { since: a0 })
    // The whole list is compared: 111 first, then the 100 with the friend gone. Waiting for the
    // 100 is enough, as it is the last frame the deleter gets.
    expect(ann.link.since(a0)).toEqual([
      { type: 111, delete_id: bob.id },
      { type: 100, list: {}, chats: {} },
    ])
    // The other side gets this list only because `remove` reported that a friendship existed.
    expect((await bob.link.waitFor((f) => f.type === 100, { since: b0 })).list).toEqual({})
    await bob.link.ping()
    expect(bob.link.since(b0).map((f) => f.type)).toEqual([100])
  })

  it('still answers 111 when they were not friends', async () => {
    const ann = await w.person('Ann')
    // Nothing is removed here, yet the 111 still echoes the id that was asked for.
    ann.link.send({ c_client_id: 123, type: 218 })
    expect(await ann.link.next(111)).toEqual({ type: 111, delete_id: 123 })
  })
})

describe('notes', () => {
  it('stores the note, sends it back with the tag, and keeps it in later lists and cards', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    ann.link.send({ c_client_id: bob.id, note: '老王\r\n', client_id: ann.id, index: NOTE_TAG, type: 233 })
    // The line break at the end is gone: the answer carries the note as stored, not as typed.
    expect(await ann.link.next(113)).toEqual({ type: 113, index: NOTE_TAG, note: '老王', content: '备注修改成功' })
    ann.link.send({ c_client_id: bob.id, type: 201 })
    expect(await ann.link.next(101)).toMatchObject({ client_id: bob.id, note: '老王' })
    ann.link.send({ type: 237 })
    // `chart` is L, in line with the note 老王 (Lao Wang) and not with the name Bob.
    expect((await ann.link.next(100)).list).toMatchObject({ [bob.id]: { note: '老王', chart: 'L' } })
  })

  // The first row fails on the missing friendship, with a note that would otherwise pass. The
  // second fails on length alone: 31 characters must be over the configured `noteChars`. The note
  // in both answers is empty because none was stored before.
  it.each([
    ['not a friend', false, '好'],
    ['too long', true, 'x'.repeat(31)],
  ])('refused when %s: answered with the tag and the stored note', async (_l, friends, note) => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    if (friends) await w.friends(ann, bob)
    ann.link.send({ c_client_id: bob.id, note, client_id: ann.id, index: NOTE_TAG, type: 233 })
    expect(await ann.link.next(113)).toEqual({ type: 113, index: NOTE_TAG, note: '', content: '备注修改失败' })
  })

  it('refuses a note of only blanks and line breaks, and the old note stays', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    ann.link.send({ c_client_id: bob.id, note: '  老王 ', client_id: ann.id, index: NOTE_TAG, type: 233 })
    expect(await ann.link.next(113)).toEqual({ type: 113, index: NOTE_TAG, note: '老王', content: '备注修改成功' })
    // Each of these is empty after `trim`, which also strips the ideographic space U+3000.
    for (const note of [' ', '   ', '\r\n', ' \n \r ', '\t', '\u3000']) {
      ann.link.send({ c_client_id: bob.id, note, client_id: ann.id, index: NOTE_TAG, type: 233 })
      // The quoted note is the failure message, since blanks and line breaks would be invisible in
      // it.
      expect(await ann.link.next(113), JSON.stringify(note)).toEqual({ type: 113, index: NOTE_TAG, note: '老王', content: '备注修改失败' })
    }
    // Reads the card again, to show that the refusals left the stored note alone and not just the
    // answers.
    ann.link.send({ c_client_id: bob.id, type: 201 })
    expect(await ann.link.next(101)).toMatchObject({ client_id: bob.id, note: '老王' })
  })
})

describe('client info and search', () => {
  it('answers 201 for friends, strangers and unknown ids, repeats included', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    // The number and the string parse to the same id and so share one cache key; the second ask
    // can be served from the cache.
    for (const id of [bob.id, String(bob.id), ann.id]) {
      ann.link.send({ c_client_id: id, type: 201 })
      // The answer carries the id as a number even when it was asked for as a string.
      expect(await ann.link.next(101)).toMatchObject({ client_id: id === ann.id ? ann.id : bob.id, sun_list: [] })
    }
    // The first ask reads the store and the next ones may come from the cache; all three have to
    // look the same.
    for (let i = 0; i < 3; i++) {
      ann.link.send({ c_client_id: 888888888, type: 201 })
      expect(await ann.link.next(101)).toEqual({
        type: 101,
        client_id: 888888888,
        name: '未知用户',
        user_name: '',
        head_url: 'static/avatar/default.png',
        sign: '',
        note: '',
        sun_list: [],
      })
    }
  })

  it('finds the exact account first, then accounts starting with the text; wildcards are literal', async () => {
    const me = await w.person('Me')
    // Changing digits keep the accounts of separate runs apart. With stamp 123456 they are
    // 77123456, 771234561 and 78123456, the last being the near miss that must not be found.
    const stamp = String(Date.now()).slice(-6)
    const exact = await registerUser(w.server.ctx, { userName: `77${stamp}` })
    const longer = await registerUser(w.server.ctx, { userName: `77${stamp}1` })
    await registerUser(w.server.ctx, { userName: `78${stamp}` })
    // Befriending just one of the two matches makes both values of `is_friend` appear in the
    // result.
    await w.friends(me, longer)
    me.link.send({ tel: ` 77${stamp} `, type: 225 })
    const found = await me.link.next(115)
    expect(found.data).toEqual([
      { client_id: exact.id, user_name: exact.userName, head_url: 'static/avatar/default.png', sign: '', is_friend: 0 },
      { client_id: longer.id, user_name: longer.userName, head_url: 'static/avatar/default.png', sign: '', is_friend: 1 },
    ])
    // `%` and `_` do reach the store's search and must match nothing there; the two blank texts
    // are empty after trimming and never get that far.
    for (const tel of ['%', '_', '', '   ']) {
      me.link.send({ tel, type: 225 })
      expect((await me.link.next(115)).data).toEqual([])
    }
  })
})
