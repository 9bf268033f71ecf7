/*
 * Runs chat messages end to end against the server from makeWorld: people send frames over their
 * sockets, and the tests compare what each socket receives. One world, three online people and one
 * group are shared, so tests pick out their own frames by unique or by a mark taken before
 * sending. Silence is shown with a ping: once its round trip is done, anything sent earlier would
 * have arrived. Tests of an absent receiver make their own Dan, who starts offline and later
 * relinks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import { upload } from '../testing/client'
import { mediaFrame, SAMPLES, textFrame, uniqueWord } from '../testing/frames'

let w: World
let ann: Person
let bob: Person
let cat: Person
let chatId: number
/**
 * Filled by beforeAll, after the it.each tables are built. The tables therefore hold functions,
 * which read the paths and the people's ids only when a test runs.
 */
const paths: Record<'img' | 'voice' | 'video', string> = { img: '', voice: '', video: '' }

beforeAll(async () => {
  w = await makeWorld()
  ann = await w.person('Ann')
  bob = await w.person('Bob')
  cat = await w.person('Cat')
  // Only Ann and Bob are friends. Cat shares the group but stays a stranger to Ann, which the
  // refusal cases rely on.
  await w.friends(ann, bob)
  chatId = await w.group(ann, [bob, cat], '家人')
  for (const [kind, ext] of [
    ['img', 'jpg'],
    ['voice', 'mp3'],
    ['video', 'mp4'],
  ] as const) {
    const r = await upload(w.server.httpUrl, ann, SAMPLES[ext].bytes, `a.${ext}`, SAMPLES[ext].mime, { unique: uniqueWord() })
    paths[kind] = r.body.data
  }
})
afterAll(async () => {
  await w.close()
})

/**
 * The frame a receiver should get for a sent one: the same fields without the token, and with the
 * relay type, 102 or 116, in place of the sent type.
 */
function strip(f: Record<string, unknown>, type: number) {
  const { token: _t, type: _ty, ...rest } = f
  return { ...rest, type }
}

describe('one-to-one messages', () => {
  it.each([
    ['text', () => textFrame(0, 0, '你好\n第二行')],
    ['emoji text', () => textFrame(0, 0, '😀👍🏽 好')],
    ['img', () => mediaFrame(0, 0, 'img', paths.img)],
    ['voice', () => mediaFrame(0, 0, 'voice', paths.voice)],
    ['video', () => mediaFrame(0, 0, 'video', paths.video)],
  ])('%s: delivered to the peer as 102 and echoed to the sender unchanged', async (_l, make) => {
    // The table's makers pass 0 for both ids; the real ones go in here, since a client_id other
    // than the sender's gets no answer at all.
    const f = { ...make(), client_id: ann.id, c_client_id: bob.id }
    // Taken before sending: Bob's copy may arrive while the test still waits for Ann's echo, and
    // waitFor with since finds it there.
    const b0 = bob.link.mark
    ann.link.send(f)
    const echo = await ann.link.next(102, (x) => x.unique === f.unique)
    const got = await bob.link.waitFor((x) => x.type === 102 && x.unique === f.unique, { since: b0 })
    expect(echo).toEqual(strip(f, 102))
    expect(got).toEqual(echo)
    expect(got).not.toHaveProperty('token')
  })

  it('drops fields outside the record and never relays the token', async () => {
    // width is a known field, but only for media, so a text loses it just like evil.
    const f = { ...textFrame(ann.id, bob.id, 'x'), evil: '<script>', width: 5, token: 'will be replaced' }
    ann.link.send(f)
    const got = await bob.link.next(102, (x) => x.unique === f.unique)
    expect(Object.keys(got).sort()).toEqual(['c_client_id', 'chat_id', 'client_id', 'content', 'date', 'index', 'status', 'type', 'unique'])
  })

  it('a resend with the same unique is echoed again but delivered once', async () => {
    const f = textFrame(ann.id, bob.id, 'once')
    const b0 = bob.link.mark
    ann.link.send(f)
    await ann.link.next(102, (x) => x.unique === f.unique)
    // Status 3 is the one value passed on as sent; others become 1. Seeing 3 in the second echo
    // shows that it answers the resend and not the first send.
    ann.link.send({ ...f, status: 3 })
    expect(await ann.link.next(102, (x) => x.unique === f.unique)).toMatchObject({ status: 3 })
    await bob.link.ping()
    expect(bob.link.since(b0).filter((x) => x.unique === f.unique)).toHaveLength(1)
  })

  it.each([
    ['to a stranger', () => textFrame(ann.id, cat.id, 'hi'), '对方不是你的好友，消息未发送'],
    ['to oneself', () => textFrame(ann.id, ann.id, 'hi'), '对方不是你的好友，消息未发送'],
    ['as a red packet', () => ({ ...textFrame(ann.id, bob.id, 'x'), index: 'bonusPrivate' }), '消息格式不正确'],
    ['as a notice', () => ({ ...textFrame(ann.id, bob.id, 'x'), index: 'addNewFriend' }), '消息格式不正确'],
    ['with an unknown media path', () => mediaFrame(ann.id, bob.id, 'img', 'uploads/20250101/00000000000000000000000000000000.jpg'), '消息格式不正确'],
    ['with a picture path as voice', () => mediaFrame(ann.id, bob.id, 'voice', paths.img), '消息格式不正确'],
    ['with an empty upload result', () => mediaFrame(ann.id, bob.id, 'img', ''), '消息格式不正确'],
    ['with a text over 10000 characters', () => textFrame(ann.id, bob.id, '好'.repeat(10001)), '消息格式不正确'],
    ['without a unique', () => ({ ...textFrame(ann.id, bob.id, 'x'), unique: '' }), '消息格式不正确'],
    ['with a negative width', () => ({ ...mediaFrame(ann.id, bob.id, 'img', paths.img), width: -1 }), '消息格式不正确'],
  ])('refused %s: no echo, no delivery, a 113 with the reason', async (_l, make, reason) => {
    const f = make()
    const b0 = bob.link.mark
    const c0 = cat.link.mark
    const a0 = ann.link.mark
    ann.link.send(f)
    expect(await ann.link.next(113)).toEqual({ type: 113, content: reason })
    // The pings flush all three sockets, so the empty lists for Bob and Cat and the single 113 for
    // Ann are final.
    await Promise.all([bob.link.ping(), cat.link.ping(), ann.link.ping()])
    expect(ann.link.since(a0).map((x) => x.type)).toEqual([113])
    expect(bob.link.since(b0)).toEqual([])
    expect(cat.link.since(c0)).toEqual([])
  })

  it('a text of exactly 10000 characters arrives whole: to the peer, in the echo, and replayed to a peer who was away', async () => {
    // Characters, not UTF-16 units: emoji, a skin tone, Chinese, line breaks, blanks at both ends.
    const text = ' 开头' + '😀👍🏽好\n '.repeat(1665) + '结尾了吗😀 \n'
    // 3 characters before, 6 times 1665 = 9990 in the middle and 7 at the end make 10000. The same
    // text has 14996 UTF-16 units, so a limit checked with length would refuse it.
    expect([...text]).toHaveLength(10000)
    const f = textFrame(ann.id, bob.id, text)
    const a0 = ann.link.mark
    ann.link.send(f)
    // Two sockets: either may get its copy first.
    const [got, echo] = await Promise.all([bob.link.next(102, (x) => x.unique === f.unique), ann.link.waitFor((x) => x.type === 102 && x.unique === f.unique, { since: a0 })])
    expect(got.content).toBe(text)
    expect(echo.content).toBe(text)

    // Dan is offline, so his copy goes through the queue and must come back whole in the 103 of
    // his login.
    const dan = await w.person('Dan', { online: false })
    await w.friends(ann, dan)
    const away = textFrame(ann.id, dan.id, text)
    ann.link.send(away)
    await ann.link.next(102, (x) => x.unique === away.unique)
    const link = await w.relink(dan)
    const unread = await link.waitFor((x) => x.type === 103)
    expect((unread.content as { unique: string; content: string }[]).map((m) => [m.unique, m.content])).toEqual([[away.unique, text]])
  })
})

describe('group messages', () => {
  it.each([
    ['text', () => textFrame(0, 0, '大家好')],
    ['img', () => mediaFrame(0, 0, 'img', paths.img)],
    ['voice', () => mediaFrame(0, 0, 'voice', paths.voice)],
    ['video', () => ({ ...mediaFrame(0, 0, 'video', paths.video), forward: 1 })],
  ])('%s: 116 to every other member, echo 116 to the sender; chat_id as text is fine', async (_l, make) => {
    const f = { ...make(), client_id: bob.id, c_client_id: String(chatId), chat_id: String(chatId) }
    const a0 = ann.link.mark
    const c0 = cat.link.mark
    bob.link.send(f)
    const echo = await bob.link.next(116, (x) => x.unique === f.unique)
    // Both ids went out as text and come back as numbers, because the record is built from the
    // parsed ids.
    expect(echo).toEqual({ ...strip(f, 116), c_client_id: chatId, chat_id: chatId })
    for (const [p, m] of [
      [ann, a0],
      [cat, c0],
    ] as const) {
      expect(await p.link.waitFor((x) => x.type === 116 && x.unique === f.unique, { since: m })).toEqual(echo)
    }
    await bob.link.ping()
    expect(bob.link.frames.filter((x) => x.unique === f.unique)).toHaveLength(1)
  })

  it('a resend with the same unique is echoed again but reaches each member once', async () => {
    const f = textFrame(bob.id, 0, 'once', { chatId })
    const marks = [ann.link.mark, cat.link.mark]
    bob.link.send(f)
    await bob.link.next(116, (x) => x.unique === f.unique)
    bob.link.send({ ...f, status: 3 })
    expect(await bob.link.next(116, (x) => x.unique === f.unique)).toMatchObject({ status: 3 })
    await Promise.all([ann.link.ping(), cat.link.ping()])
    for (const [i, p] of [ann, cat].entries()) expect(p.link.since(marks[i]).filter((x) => x.unique === f.unique)).toHaveLength(1)
  })

  it('refuses a non-member and a chat_id that disagrees with c_client_id', async () => {
    const dan = await w.person('Dan')
    // Friendship with a member does not help: for a nonzero chat_id only membership is looked at.
    await w.friends(dan, ann)
    for (const [who, f] of [
      [dan, textFrame(dan.id, 0, 'let me in', { chatId })],
      [bob, { ...textFrame(bob.id, 0, 'x', { chatId }), c_client_id: ann.id }],
    ] as const) {
      const a0 = ann.link.mark
      who.link.send(f)
      expect(await who.link.next(113)).toEqual({ type: 113, content: '你不是该群成员，消息未发送' })
      await ann.link.ping()
      expect(ann.link.since(a0)).toEqual([])
    }
  })
})

describe('offline delivery', () => {
  it('queues messages and group events for an offline user and replays them in order at login', async () => {
    const dan = await w.person('Dan', { online: false })
    await w.friends(ann, dan)
    const g = await w.group(ann, [dan], 'G')
    const sent = [textFrame(ann.id, dan.id, 'one'), textFrame(ann.id, 0, 'two', { chatId: g }), textFrame(ann.id, dan.id, 'three')]
    for (const f of sent) {
      ann.link.send(f)
      // Waits for each echo before the next send. The echo follows the commit of the receiver's
      // queue row, so the order of the three rows is fixed.
      await ann.link.next(f.chat_id ? 116 : 102, (x) => x.unique === f.unique)
    }
    ann.link.send({ chat_id: g, name: '新名字', index: 'editGroupNameModel', type: 222 })
    await ann.link.next(114)
    const link = await w.relink(dan)
    const unread = await link.waitFor((x) => x.type === 103)
    expect(link.frames.map((x) => x.type)).toEqual([100, 103])
    // The group setting reached Dan through the fresh 100 only.
    expect((link.frames[0].chats as any)[g].name).toBe('新名字')
    expect((unread.content as any[]).map((x) => [x.type, x.content])).toEqual([
      [102, 'one'],
      [116, 'two'],
      [102, 'three'],
    ])
    // Delivered once: a second login, once the first socket's pong confirmed the rows, replays nothing.
    await expect.poll(() => w.server.ctx.store.queue.length(dan.id)).toBe(0)
    // The poll above matters: rows leave the queue only once confirmed, so a login before that
    // could replay them.
    const again = await w.relink(dan)
    await again.ping()
    expect(again.frames.map((x) => x.type)).toEqual([100])
  })

  it('splits a long queue into 103 frames of at most 200, in order', async () => {
    const dan = await w.person('Dan', { online: false })
    await w.friends(ann, dan)
    // Two full frames and a rest: 450 = 200 + 200 + 50.
    const n = 450
    // In bursts a socket may have waiting at once.
    for (let i = 0; i < n; i += 150) {
      for (let k = i; k < Math.min(n, i + 150); k++) ann.link.send(textFrame(ann.id, dan.id, `m${k}`))
      // The last echo of each burst, m149, m299 and m449, releases the next one, so no more than
      // 150 messages wait at a time.
      await ann.link.waitFor((x) => x.type === 102 && x.content === `m${Math.min(n, i + 150) - 1}`, { timeoutMs: 15000 })
    }
    const link = await w.relink(dan)
    // Waits for the frame holding m449, since stopping at the first 103 could leave the later
    // batches uncounted.
    await link.waitFor((x) => x.type === 103 && (x.content as any[]).some((m) => m.content === `m${n - 1}`), { timeoutMs: 10000 })
    const batches = link.frames.filter((x) => x.type === 103).map((x) => x.content as any[])
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50])
    expect(batches.flat().map((m) => m.content)).toEqual(Array.from({ length: n }, (_, i) => `m${i}`))
  })
})
