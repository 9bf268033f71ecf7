/*
 * Sends broken, oversized, oddly typed and flooding frames to a running server and checks that
 * they do no harm beyond their sender. One world with Ann, Bob and their group is built once and
 * shared by the tests, which therefore must leave those friendships and that group as they were.
 * Most cases end by comparing fresh sign-in lists with the ones taken at the start and passing
 * real messages between the two. Where a frame should change nothing, the stored rows are compared
 * before and after it. The closing hook checks that no handler threw during the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import { TestClient } from '../testing/client'
import { textFrame } from '../testing/frames'
import { snapshot } from '../testing/snapshot'
import { frames } from './frames'

let w: World
let ann: Person
let bob: Person
let g: number
/**
 * The baseline for the later checks. A test that gives Ann or Bob a new friend or group makes
 * every following comparison fail.
 */
let listsAtStart: { ann: unknown; bob: unknown }

/** The friend and group lists a user gets at a fresh sign-in. */
async function listsOf(p: Person): Promise<unknown> {
  // This is an extra link beside the person's own, which stays open. The list frame is looked up
  // without waiting, so it must have arrived by the time the sign-in resolves.
  const link = await w.relink(p)
  const lists = link.frames.find((f) => f.type === 100)!
  await link.close()
  return { friends: lists.list, groups: lists.chats }
}

/**
 * Ann and Bob, who sent nothing wrong, keep their friends and their group, and their
 * messages still reach each other whole, one-to-one and in the group.
 */
async function expectHonestUsersUnharmed(): Promise<void> {
  expect(await listsOf(ann)).toEqual(listsAtStart.ann)
  expect(await listsOf(bob)).toEqual(listsAtStart.bob)
  const one = textFrame(ann.id, bob.id, '还在吗？\n在')
  const two = textFrame(bob.id, 0, '大家好', { chatId: g })
  // Both marks are taken before either send, so a quick delivery or echo cannot slip in ahead of
  // them.
  const a0 = ann.link.mark
  const b0 = bob.link.mark
  ann.link.send(one)
  bob.link.send(two)
  expect(await bob.link.waitFor((f) => f.type === 102 && f.unique === one.unique, { since: b0 })).toMatchObject({ client_id: ann.id, content: '还在吗？\n在' })
  expect(await ann.link.waitFor((f) => f.type === 116 && f.unique === two.unique, { since: a0 })).toMatchObject({ client_id: bob.id, chat_id: g, content: '大家好' })
  // Each got it once, and each sender its echo (two senders' messages keep no order between them).
  await Promise.all([ann.link.ping(), bob.link.ping()])
  // One 102 and one 116 on each side: one is the other's message, one the echo of their own. A
  // duplicate would add a third entry; sorting removes the order, which is not fixed.
  expect(bob.link.since(b0).filter((f) => f.unique === one.unique || f.unique === two.unique).map((f) => f.type).sort()).toEqual([102, 116])
  expect(ann.link.since(a0).filter((f) => f.unique === one.unique || f.unique === two.unique).map((f) => f.type).sort()).toEqual([102, 116])
}

beforeAll(async () => {
  w = await makeWorld()
  ann = await w.person('Ann')
  bob = await w.person('Bob')
  await w.friends(ann, bob)
  g = await w.group(ann, [bob], 'G')
  // Has to come last, once the friendship and the group exist, or the baseline would lack them.
  listsAtStart = { ann: await listsOf(ann), bob: await listsOf(bob) }
})
afterAll(async () => {
  // Read before the world closes. It covers all the tests above, including those that do not look
  // at the error count themselves.
  expect(w.server.hub.handlerErrors).toBe(0)
  await w.close()
})

describe('malformed frames', () => {
  // Each text is sent raw, since some are not JSON at all. The nested one is valid JSON of about
  // 10,000 brackets, far below 1 MiB, so it tests depth and not size.
  it.each([
    ['invalid JSON', '{"type":202,'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"998"'],
    ['null', 'null'],
    ['no type', '{"content":"x"}'],
    ['an unknown type', '{"type":777,"token":"x"}'],
    ['a type that is not a number', '{"type":{"a":1}}'],
    ['a negative type', '{"type":-202}'],
    ['deeply nested JSON', '{"type":202,"content":' + '['.repeat(5000) + ']'.repeat(5000) + '}'],
    ['the never-used types', '{"type":214}'],
  ])('%s is ignored: nothing stored changes, nothing is sent, the socket keeps answering 998', async (_l, text) => {
    const stored = await snapshot(w.server.ctx.store)
    // This socket never signs in, while Ann's is signed in, so each text is tried in both states.
    const c = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    const a0 = ann.link.mark
    const b0 = bob.link.mark
    c.raw(text)
    ann.link.raw(text)
    await c.ping()
    await Promise.all([ann.link.ping(), bob.link.ping()])
    // Nothing at all is expected here, so no mark is needed; the answer to the ping is not counted
    // among the frames.
    expect(c.frames).toEqual([])
    expect(ann.link.since(a0)).toEqual([])
    expect(bob.link.since(b0)).toEqual([])
    expect(await snapshot(w.server.ctx.store)).toEqual(stored)
    await c.close()
    // Must follow the snapshot comparison, because the messages it sends write rows of their own.
    await expectHonestUsersUnharmed()
  })

  it('a type given as digit text still works (the app compares loosely)', async () => {
    const c = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    c.raw('{"type":"998"}')
    await expect.poll(() => c.pongs).toBe(1)
    await c.close()
  })

  it('a binary message is ignored', async () => {
    const stored = await snapshot(w.server.ctx.store)
    const a0 = ann.link.mark
    ann.link.raw(Buffer.from([1, 2, 3]))
    await ann.link.ping()
    expect(ann.link.since(a0)).toEqual([])
    expect(await snapshot(w.server.ctx.store)).toEqual(stored)
    await expectHonestUsersUnharmed()
  })

  it('a message over 1 MiB is ignored without closing the link', async () => {
    const a0 = bob.link.mark
    // The content alone is 1,048,576 characters, so with the JSON around it the frame is over the
    // limit.
    ann.link.send(textFrame(ann.id, bob.id, 'x'.repeat(1024 * 1024)))
    await ann.link.ping()
    expect(ann.link.ws.readyState).toBe(1)
    const small = textFrame(ann.id, bob.id, 'after')
    ann.link.send(small)
    await bob.link.waitFor((f) => f.type === 102 && f.unique === small.unique, { since: a0 })
    // The whole list is compared, so the big message arriving late or cut short would fail here
    // too.
    expect(bob.link.since(a0).map((f) => f.content)).toEqual(['after'])
  })
})

describe('wrong field types in every frame', () => {
  // Values that loose conversion treats in surprising ways: Number() makes 1000 of '1e3', 12 of '
  // 12 ' and 0 of both '' and null.
  const odd: unknown[] = [null, true, {}, [], [null], 'abc', '', -1, 0, 1.5, 1e308, '1e3', ' 12 ', '__proto__', { __proto__: { x: 1 } }, 'x'.repeat(70000)]
  const fields = [
    'client_id',
    'c_client_id',
    'chat_id',
    'unique',
    'content',
    'index',
    'clients',
    'name',
    'note',
    'tel',
    'is_check',
    'chat_sign',
    'chat_nickname',
    'join_client_id',
    'check_mark',
    'money',
    'num',
    'red_type',
    'redMoneyId',
    'date',
    'width',
    'len',
    'status',
  ]
  it('no handler throws, whatever a field holds, 998 keeps being answered, and users outside stay unharmed', async () => {
    // Its own pair and group: these frames delete friends, create groups and more.
    const eve = await w.person('Eve')
    const fay = await w.person('Fay')
    await w.friends(eve, fay)
    const eg = await w.group(eve, [fay], 'E')
    // In the fields that name a user or a group, also the ids of Ann, Bob and their group,
    // as numbers and as text: Eve may name them, but not act for them or on what is theirs.
    const idFields = new Set(['client_id', 'c_client_id', 'chat_id', 'join_client_id', 'clients'])
    const honestIds = [ann.id, bob.id, g, String(ann.id), String(g), [ann.id, bob.id]]
    // The types come from the server's own frame tables, so a type added there is tried here
    // without editing this test.
    const types = [frames.writes, frames.reads, frames.messages].flatMap((t) => Object.keys(t)).map(Number)
    for (const type of types) {
      // For each type, 23 fields with 16 odd values make 368 frames, and the 5 id fields add 6
      // honest ids each: 398 in all, sent as three bursts of 128 and one of 14.
      const burst: Record<string, unknown>[] = []
      for (const field of fields) {
        for (const v of idFields.has(field) ? [...odd, ...honestIds] : odd) {
          // A plausible frame with a single field replaced, so that the other fields do not get it
          // turned away first. The replacement is spread last and so wins even over chat_id.
          const base = { ...textFrame(eve.id, fay.id, 'x'), chat_id: type === 202 ? 0 : eg, type }
          burst.push({ ...base, [field]: v })
        }
      }
      // In bursts a socket may have waiting at once.
      for (let i = 0; i < burst.length; i += 128) {
        for (const f of burst.slice(i, i + 128)) eve.link.send(f)
        const sent = Date.now()
        // The ping may take twice the limit asserted below, so an answer after, say, 7 seconds
        // fails with the message naming the frame type.
        await eve.link.ping(10000)
        expect(Date.now() - sent, `998 after a burst of ${type}`).toBeLessThan(5000)
      }
    }
    expect(w.server.hub.handlerErrors).toBe(0)
    await expectHonestUsersUnharmed()
  }, 60000)

  it.each([
    ['number', (id: number) => id],
    ['digit text', (id: number) => String(id)],
  ])('ids as a %s reach the same user and group', async (_l, asId) => {
    const one = { ...textFrame(ann.id, bob.id, 'one'), client_id: asId(ann.id), c_client_id: asId(bob.id) }
    const two = { ...textFrame(ann.id, 0, 'two', { chatId: g }), client_id: asId(ann.id), c_client_id: asId(g), chat_id: asId(g) }
    const b0 = bob.link.mark
    ann.link.send(one)
    ann.link.send(two)
    // The ids are expected back as numbers, even when they were sent as digit text.
    expect(await bob.link.waitFor((f) => f.type === 102 && f.unique === one.unique, { since: b0 })).toMatchObject({ client_id: ann.id, c_client_id: bob.id, chat_id: 0 })
    expect(await bob.link.waitFor((f) => f.type === 116 && f.unique === two.unique, { since: b0 })).toMatchObject({ client_id: ann.id, c_client_id: g, chat_id: g })
  })

  it('keeps answering 998 promptly while flooded with frames, and the flooder\'s own messages still go through', async () => {
    const c = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    for (let i = 0; i < 2000; i++) ann.link.send({ c_client_id: bob.id, type: 201 })
    // Asked on another connection while Ann's 2000 frames are still being worked through, so it
    // measures what the flood costs others.
    await c.ping(2000)
    await c.close()
    // Ann's own ping stands behind her flood and gets a longer wait.
    await ann.link.ping(10000)
    await expectHonestUsersUnharmed()
  })
})
