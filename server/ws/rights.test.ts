/*
 * Sends frames from users who have no right to their effect and checks that the store stays as it
 * was and that nobody else hears of them. One world, five people and group G, is built before the
 * first case and shared by the rest. Most cases build their frame when they run and hand it to
 * `refused`, which compares store snapshots and what arrived on the links. The last case does
 * deliver a message, to show that a socket acts for whoever logged in on it last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, asAccount, type Person, type World } from '../testing/world'
import { TestClient } from '../testing/client'
import { snapshot } from '../testing/snapshot'
import { textFrame } from '../testing/frames'

let w: World
let ann: Person // owner of G
let bob: Person // member
let cat: Person // member
let zed: Person // friend of Ann and Bob, not a member
let dan: Person // invited into G, waiting for approval; asked Bob to be friends
let g: number

// Once is enough for the whole run: a case that goes through `refused` fails if it leaves the
// store changed, so the next one starts from the same rows.
beforeAll(async () => {
  w = await makeWorld()
  ann = await w.person('Ann')
  bob = await w.person('Bob')
  cat = await w.person('Cat')
  zed = await w.person('Zed')
  dan = await w.person('Dan')
  await w.friends(ann, bob)
  await w.friends(ann, cat)
  await w.friends(ann, zed)
  await w.friends(bob, zed)
  await w.friends(bob, cat)
  g = await w.group(ann, [bob, cat], 'G')
  // These rows give the refusals something to protect. With the join rule at 1, a member's
  // `is_check: 0` would show in the snapshot if it were carried out; with Dan's two requests
  // pending, a 215 or 217 cannot fail merely because there is nothing to answer.
  await w.server.ctx.store.tx(async (t) => {
    await t.groups.setCheck(g, 1)
    await t.groups.upsertJoinRequest(g, dan.id, bob.id, w.server.ctx.now())
    await t.friends.upsertRequest(dan.id, bob.id, 'hi', w.server.ctx.now())
  })
})
afterAll(async () => {
  await w.close()
})

/**
 * A function, because the people are assigned in `beforeAll`; an array built here would hold five
 * undefined values.
 */
const everyone = () => [ann, bob, cat, zed, dan]

/**
 * Sends the frame from `who`'s link and checks that the store did not change, that
 * nobody else got a frame, and that `who` got at most the listed answer types.
 */
async function refused(who: TestClient, frame: Record<string, unknown>, answers: number[], opts: { raw?: boolean } = {}) {
  const before = await snapshot(w.server.ctx.store)
  // `who` is added because it may be a socket outside the five. If it is one of them it is listed
  // twice and checked twice against the same answers.
  const links = [...everyone().map((p) => p.link), who]
  // Marks are taken before the send and share their index with `links`, so frames from earlier
  // cases are not counted.
  const marks = links.map((l) => l.mark)
  // `raw` is for the cases that choose the frame's token themselves or leave it out.
  if (opts.raw) who.sendFrame(frame)
  else who.send(frame)
  await Promise.all(links.map((l) => l.ping()))
  // A second round: frames caused by the first have surely arrived by now.
  await Promise.all(links.map((l) => l.ping()))
  for (const [i, l] of links.entries()) {
    const got = l.since(marks[i]).map((f) => f.type)
    // The types must match in number and order: `[]` demands silence, and `[114]` fails on a
    // second 114.
    if (l === who) expect(got).toEqual(answers)
    else expect(got, `frames to another user`).toEqual([])
  }
  expect(await snapshot(w.server.ctx.store)).toEqual(before)
}

describe('owner-only actions by a member', () => {
  // The frames are functions because this table is built while tests are collected, when `g` and
  // the people are still unset.
  it.each([
    ['rename', () => ({ chat_id: g, name: 'Mine', index: 'editGroupNameModel', type: 222 }), [114]],
    ['set the notice', () => ({ chat_id: g, chat_sign: 'x', index: 'editGroupNoticeModel', type: 222 }), [114]],
    ['set the join rule', () => ({ chat_id: g, is_check: 0, type: 222 }), []],
    ["set another member's nickname", () => ({ chat_id: g, chat_nickname: 'x', client_id: cat.id, index: 'editPerListModel', type: 222 }), [114]],
    ['remove a member', () => ({ chat_id: g, clients: [cat.id], index: 0, type: 223 }), []],
    ['approve a join request', () => ({ join_client_id: dan.id, chat_id: g, index: 1, type: 215 }), []],
    ['refuse a join request', () => ({ join_client_id: dan.id, chat_id: g, index: 0, type: 215 }), []],
  ])('%s: refused', async (_l, frame, answers) => {
    await refused(bob.link, frame(), answers)
  })

  it('the refusal 114 says why', async () => {
    bob.link.send({ chat_id: g, name: 'Mine', index: 'editGroupNameModel', type: 222 })
    expect(await bob.link.next(114)).toEqual({ type: 114, index: 'editGroupNameModel', chat_id: g, succ: 0, content: '只有群主可以修改' })
  })
})

describe('member-only actions by a non-member', () => {
  // Leaving is the odd one: its answer is a 100, the frame that carries the friend and chat lists,
  // and the store must still be unchanged.
  it.each([
    ['send a group message', () => textFrame(zed.id, 0, 'x', { chatId: g }), [113]],
    ['invite', () => ({ chat_id: g, clients: [bob.id], index: 1, type: 223 }), [113]],
    ['set an own nickname', () => ({ chat_id: g, chat_nickname: 'x', client_id: zed.id, index: 'editGroupNickNameModel', type: 222 }), [114]],
    ['leave', () => ({ chat_id: g, type: 219 }), [100]],
    ['change the name', () => ({ chat_id: g, name: 'x', index: 'editGroupNameModel', type: 222 }), [114]],
  ])('%s: refused', async (_l, frame, answers) => {
    await refused(zed.link, frame(), answers)
  })
})

describe('friend-only actions', () => {
  // Each row also picks its link, which exists only after `beforeAll`. In the last row the request
  // is real, but it went from Dan to Bob, so Cat has none to accept.
  it.each([
    ['a message to a stranger', () => [dan.link, textFrame(dan.id, ann.id, 'x')], [113]],
    ['a note for a stranger', () => [dan.link, { c_client_id: ann.id, note: 'x', client_id: dan.id, index: 'editFriendMote', type: 233 }], [113]],
    ["answering a request meant for someone else", () => [cat.link, { client_id: cat.id, c_client_id: dan.id, index: 1, type: 217 }], [113]],
  ] as const)('%s: refused', async (_l, make, answers) => {
    const [link, frame] = make()
    await refused(link as TestClient, frame as Record<string, unknown>, [...answers])
  })
})

describe('frames naming a foreign client_id', () => {
  // The 202, 217 and 233 would suit the user they name: Ann and Bob are friends, and Dan's request
  // does wait for Bob. What is wrong is that they come over Zed's link.
  it.each([
    ['202', () => textFrame(ann.id, bob.id, 'forged')],
    ['216', () => ({ client_id: ann.id, c_client_id: dan.id, check_mark: '', type: 216 })],
    ['217', () => ({ client_id: bob.id, c_client_id: dan.id, index: 1, type: 217 })],
    ['233', () => ({ c_client_id: bob.id, note: 'x', client_id: ann.id, index: 'editFriendMote', type: 233 })],
    ['303', () => ({ client_id: bob.id, type: 303 })],
  ])('%s from Zed naming another sender: ignored', async (_l, frame) => {
    await refused(zed.link, frame(), [])
  })

  it("a frame carrying another user's token on one's own socket is ignored", async () => {
    await refused(zed.link, { ...textFrame(ann.id, bob.id, 'forged'), token: ann.token }, [], { raw: true })
    // Sender and friendship are right this time, Zed writing to Bob; just the token is absent.
    await refused(zed.link, { ...textFrame(zed.id, bob.id, 'no token') }, [], { raw: true })
  })
})

describe('an unauthenticated socket', () => {
  const frames: [string, () => Record<string, unknown>][] = [
    ['201', () => ({ c_client_id: bob.id, type: 201 })],
    ['202', () => textFrame(ann.id, bob.id, 'x')],
    ['203', () => ({ clients: [bob.id], name: 'x', type: 203 })],
    ['215', () => ({ join_client_id: dan.id, chat_id: g, index: 1, type: 215 })],
    ['216', () => ({ client_id: ann.id, c_client_id: dan.id, check_mark: '', type: 216 })],
    ['217', () => ({ client_id: bob.id, c_client_id: dan.id, index: 1, type: 217 })],
    ['218', () => ({ c_client_id: bob.id, type: 218 })],
    ['219', () => ({ chat_id: g, type: 219 })],
    ['222', () => ({ chat_id: g, name: 'x', index: 'editGroupNameModel', type: 222 })],
    ['223', () => ({ chat_id: g, clients: [cat.id], index: 0, type: 223 })],
    ['225', () => ({ tel: '1', type: 225 })],
    ['233', () => ({ c_client_id: bob.id, note: 'x', client_id: ann.id, index: 'editFriendMote', type: 233 })],
    ['237', () => ({ type: 237 })],
    ['303', () => ({ client_id: ann.id, type: 303 })],
    ['304', () => ({ client_id: ann.id, c_client_id: bob.id, content: 'x', num: 1, money: '1', unique: 'u' + ann.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })],
    ['305', () => ({ redMoneyId: 1, unique: 'u', type: 305 })],
    ['306', () => ({ redMoneyId: 1, unique: 'u', type: 306 })],
  ]
  it.each(frames)('%s carrying a valid token: ignored, 998 still answered', async (_l, make) => {
    const c = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    // Ann owns G, so her token would carry the group edits had the socket logged in with a 200
    // first. `refused` also waits for this socket's own ping, which is how the 998 answer gets
    // checked.
    await refused(c, { ...make(), token: ann.token }, [], { raw: true })
    await c.close()
  })
})

describe('the token and the socket', () => {
  it('a second login on the same socket rebinds it; frames follow the new user', async () => {
    const c = await TestClient.login(w.server.wsUrl, asAccount(zed))
    c.sendFrame({ token: cat.token, type: 200, client_id: cat.id, user_name: cat.userName, password: '' })
    // Ann in the list proves nothing alone, since Zed is her friend too. G among the chats does:
    // Cat is a member and Zed is not, so this 100 must be Cat's.
    await c.waitFor((f) => f.type === 100 && Object.keys(f.list as object).includes(String(ann.id)) && Object.keys(f.chats as object).includes(String(g)))
    // The client still holds Zed's token from its login, and later sends have to go out under
    // Cat's.
    c.token = cat.token
    const a0 = ann.link.mark
    c.send(textFrame(cat.id, ann.id, 'as Cat'))
    // Reading from the mark `a0` keeps older frames out, and the `client_id` shows that Ann sees
    // Cat as the sender.
    expect(await ann.link.waitFor((f) => f.type === 102 && f.content === 'as Cat', { since: a0 })).toMatchObject({ client_id: cat.id })
    await c.close()
  })
})
