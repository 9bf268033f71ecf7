/*
 * Drives group actions over live links and checks which frames reach each person, and in what
 * order. The usual path is to build fresh people, save each link's mark, send a raw frame, wait
 * for the answer and read everything since the mark. Saving the mark before the send keeps setup
 * frames out of exact comparisons. One world serves every test, so people named Ann or Bob exist
 * many times in it and are told apart by id alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import { GROUP_TAGS } from './groups'

let w: World
beforeAll(async () => {
  w = await makeWorld()
})
afterAll(async () => {
  await w.close()
})

/**
 * Ann is a friend of both, but Bob and Cat are not friends of each other. An invitation keeps only
 * the inviter's own friends, so tests where Bob invites Cat must first connect those two.
 */
async function trio() {
  const ann = await w.person('Ann')
  const bob = await w.person('Bob')
  const cat = await w.person('Cat')
  await w.friends(ann, bob)
  await w.friends(ann, cat)
  return { ann, bob, cat }
}

/** Frames a person got from `mark` on, after a sync ping. */
async function got(p: Person, mark: number) {
  // The round trip gives frames already on their way time to arrive. Without it an expected empty
  // list could pass merely because it was read too early.
  await p.link.ping()
  return p.link.since(mark)
}

describe('creating a group', () => {
  it('adds the creator and the picked friends; 100 then one 106 to each member', async () => {
    const { ann, bob, cat } = await trio()
    const stranger = await w.person('Zed')
    const marks = [ann, bob, cat].map((p) => p.link.mark)
    // The list mixes a number, a numeric string, a non-friend, the creator and a duplicate.
    // Parsing reduces it to Bob, Cat, Zed and Ann; the friend and self filters then leave Bob and
    // Cat. The name loses its outer spaces.
    ann.link.send({ clients: [bob.id, String(cat.id), stranger.id, ann.id, bob.id], name: '  家人  ', type: 203 })
    const j = await ann.link.next(106)
    const chatId = j.chat_id as number
    for (const [i, p] of [ann, bob, cat].entries()) {
      const frames = await got(p, marks[i])
      expect(frames.map((f) => f.type)).toEqual([100, 106])
      const rec = (frames[0].chats as any)[chatId]
      expect(rec).toMatchObject({ chat_id: chatId, name: '家人', note: '', owner_id: ann.id, owner_name: 'Ann', chat_sign: '', chat_nickname: '', is_check: 0, isVip: p === ann })
      expect(rec.clients.map((c: any) => c.client_id)).toEqual([ann.id, bob.id, cat.id])
      // The whole creation is announced as one joined entry under the creator's id, with the
      // others' names joined together. That is why three members still mean a single 106 each.
      expect(frames[1]).toMatchObject({ type: 106, chat_id: chatId, owner_id: ann.id, data: { client_id: ann.id, name: 'Bob、Cat' } })
      // Object keys are strings, and integer-like keys are listed in ascending order, so this
      // comparison relies on the three ids rising from Ann to Cat.
      expect(Object.keys((frames[1].chats as any).clients)).toEqual([ann.id, bob.id, cat.id].map(String))
    }
    expect(await got(stranger, 0)).toEqual(expect.not.arrayContaining([expect.objectContaining({ type: 106 })]))
  })

  it('an empty pick makes a group of one, named after the creator when the name is blank', async () => {
    const ann = await w.person('Ann')
    // Three spaces trim to an empty name, which falls back to the first three member names joined;
    // here that is just Ann. With nobody else picked, the 106 also names the creator.
    ann.link.send({ clients: [], name: '   ', type: 203 })
    const j = await ann.link.next(106)
    expect(j.data).toEqual({ client_id: ann.id, name: 'Ann' })
    expect((j.chats as any).name).toBe('Ann')
  })
})

describe('inviting', () => {
  it('direct when anyone may join: 100 and a 106 per new member to everyone, then 113 to the inviter', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob], 'G')
    await w.friends(bob, cat)
    const dan = await w.person('Dan')
    await w.friends(bob, dan)
    const marks = [ann, bob, cat, dan].map((p) => p.link.mark)
    // Bob is not the owner, but the group's join rule is still off, so his invitation adds people
    // at once. Ann is already a member and drops out of the list, leaving Cat and Dan.
    bob.link.send({ chat_id: String(chatId), clients: [cat.id, dan.id, ann.id], index: 1, type: 223 })
    expect(await bob.link.next(113)).toEqual({ type: 113, content: '邀请成功' })
    for (const [i, p] of [ann, bob, cat, dan].entries()) {
      // The 113 goes to Bob alone. Leaving it out lets one expected sequence serve the old members
      // and the two new ones alike.
      const frames = (await got(p, marks[i])).filter((f) => f.type !== 113)
      expect(frames.map((f) => [f.type, (f.data as any)?.client_id])).toEqual([
        [100, undefined],
        [106, cat.id],
        [106, dan.id],
      ])
    }
  })

  it('with approval: 109 per invitee to the owner; approving adds them, refusing confirms with 109 index 0', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob], '家人')
    // Changing the join rule has no 114, so there is no direct answer to wait for here.
    ann.link.send({ chat_id: chatId, is_check: 1, type: 222 })
    const dan = await w.person('Dan')
    await w.friends(bob, cat)
    await w.friends(bob, dan)
    const a0 = ann.link.mark
    bob.link.send({ chat_id: chatId, clients: [cat.id, dan.id], index: 1, type: 223 })
    expect(await bob.link.next(113)).toEqual({ type: 113, content: '已提交群主审核' })
    // Filtering on 109 ignores list frames from the rule change, which may still arrive after the
    // mark was taken.
    const reqs = (await got(ann, a0)).filter((f) => f.type === 109)
    expect(reqs).toEqual([
      { type: 109, index: 1, join_client_id: cat.id, join_name: 'Cat', head_url: 'static/avatar/default.png', msg: 'Bob邀请Cat加入群聊「家人」', chat_id: chatId },
      { type: 109, index: 1, join_client_id: dan.id, join_name: 'Dan', head_url: 'static/avatar/default.png', msg: 'Bob邀请Dan加入群聊「家人」', chat_id: chatId },
    ])
    // While approval is pending only the owner is told; the invitee sees neither a request nor a
    // group.
    expect((await got(cat, 0)).some((f) => f.type === 106 || f.type === 109)).toBe(false)

    const c0 = cat.link.mark
    ann.link.send({ join_client_id: cat.id, chat_id: String(chatId), index: 1, type: 215 })
    const ok = await ann.link.next(106)
    expect(ok.data).toEqual({ client_id: cat.id, name: 'Cat' })
    expect((ok.chats as any).clients[cat.id]).toMatchObject({ client_id: cat.id })
    expect((await got(cat, c0)).map((f) => f.type)).toEqual([100, 106])

    const d0 = dan.link.mark
    const a1 = ann.link.mark
    ann.link.send({ join_client_id: dan.id, chat_id: chatId, index: 0, type: 215 })
    expect(await ann.link.next(109)).toMatchObject({ index: 0, join_client_id: dan.id, chat_id: chatId, msg: '已拒绝' })
    // A refusal changes no membership, so the owner gets the one confirmation without a fresh 100,
    // and Dan hears nothing.
    expect((await got(ann, a1)).map((f) => f.type)).toEqual([109])
    expect(await got(dan, d0)).toEqual([])
    // A request already answered is stale, and still answered.
    ann.link.send({ join_client_id: dan.id, chat_id: chatId, index: 1, type: 215 })
    // The frame asked for approval, yet the answer has index 0: Dan is not a member and no pending
    // request is left to answer, so the stale refusal comes back.
    expect(await ann.link.next(109)).toMatchObject({ index: 0, join_client_id: dan.id })
  })

  it('approving again someone who is already in the group confirms with a 106 to the owner, never a refusal', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob], '家人')
    ann.link.send({ chat_id: chatId, is_check: 1, type: 222 })
    await w.friends(bob, cat)
    bob.link.send({ chat_id: chatId, clients: [cat.id], index: 1, type: 223 })
    await ann.link.next(109)
    ann.link.send({ join_client_id: cat.id, chat_id: chatId, index: 1, type: 215 })
    await ann.link.next(106)
    // Frames from the first approval must have arrived before the new marks are taken, or they
    // would be counted as results of the second one.
    await Promise.all([bob.link.ping(), cat.link.ping()])
    // The first confirmation went unseen (the page was closed): the owner taps "同意" again.
    const marks = [ann, bob, cat].map((p) => p.link.mark)
    // Cat is found to be a member before the request is looked at as stale, so the owner gets a
    // 106 with the group's record. Nobody is added, hence no frames for Bob and Cat.
    ann.link.send({ join_client_id: cat.id, chat_id: chatId, index: 1, type: 215 })
    const again = await got(ann, marks[0])
    expect(again.map((f) => f.type)).toEqual([106])
    expect((again[0].chats as any).clients[cat.id]).toMatchObject({ client_id: cat.id })
    expect(await got(bob, marks[1])).toEqual([])
    expect(await got(cat, marks[2])).toEqual([])
  })

  it.each([
    ['nobody valid to add', true, '所选好友已在群中或无法邀请'],
    ['not a member', false, '你不是该群成员'],
  ])('one 113 when %s', async (_l, member, text) => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, member ? [bob] : [], 'G')
    await w.friends(bob, cat)
    // As a member Bob picks Ann, who is already in the group. As an outsider he picks Cat, a
    // friend he could otherwise invite, so only his missing membership can explain the refusal.
    const target = member ? ann.id : cat.id
    const b0 = bob.link.mark
    bob.link.send({ chat_id: chatId, clients: [target, 999999999], index: 1, type: 223 })
    expect(await bob.link.next(113)).toEqual({ type: 113, content: text })
    expect((await got(bob, b0)).map((f) => f.type)).toEqual([113])
  })
})

describe('settings', () => {
  // Each row holds the fields to send and a check on the resulting group record. The self flag
  // stands in for the sender's id, which does not exist yet when the table is built.
  it.each([
    ['name', { name: '新群名', index: GROUP_TAGS.name }, (r: any) => r.name === '新群名'],
    ['notice', { chat_sign: '第一行\n第二行', index: GROUP_TAGS.notice }, (r: any) => r.chat_sign === '第一行\n第二行'],
    ['own nickname', { chat_nickname: '小安', index: GROUP_TAGS.ownNickname, self: true }, (r: any) => r.chat_nickname === '小安'],
  ])('%s: 100 to every member, then 114 with the tag', async (_l, change, check) => {
    const { ann, bob } = await trio()
    const chatId = await w.group(ann, [bob], 'G')
    // The flag is split off so that it never goes out in the frame. Sending Ann's own id as
    // client_id is what makes the change her own nickname rather than a member's.
    const { self, ...fields } = change as Record<string, unknown>
    const b0 = bob.link.mark
    const a0 = ann.link.mark
    ann.link.send({ chat_id: String(chatId), ...fields, ...(self ? { client_id: ann.id } : {}), type: 222 })
    // The request carried the chat id as a string; the answer returns it as a number along with
    // the request's tag.
    expect(await ann.link.next(114)).toEqual({ type: 114, index: fields.index, chat_id: chatId, succ: 1 })
    const mine = await got(ann, a0)
    expect(mine.map((f) => f.type)).toEqual([100, 114])
    expect(check((mine[0].chats as any)[chatId])).toBe(true)
    expect((await got(bob, b0)).map((f) => f.type)).toEqual([100])
  })

  it('the join rule sends 100 and no 114', async () => {
    const { ann, bob } = await trio()
    const chatId = await w.group(ann, [bob], 'G')
    const a0 = ann.link.mark
    ann.link.send({ chat_id: chatId, is_check: 1, type: 222 })
    // With no 114 to wait for, the ping inside the helper is what lets the 100 arrive.
    const frames = await got(ann, a0)
    expect(frames.map((f) => f.type)).toEqual([100])
    expect((frames[0].chats as any)[chatId].is_check).toBe(1)
  })

  it('a member nickname set by the owner shows in the member list and in 107 names', async () => {
    const { ann, bob } = await trio()
    const chatId = await w.group(ann, [bob], 'G')
    // The target differs from the sender, so this is the variant reserved for the owner.
    ann.link.send({ chat_id: chatId, chat_nickname: '老鲍', client_id: bob.id, index: GROUP_TAGS.memberNickname, type: 222 })
    expect(await ann.link.next(114)).toMatchObject({ index: GROUP_TAGS.memberNickname, succ: 1 })
    const a0 = ann.link.mark
    bob.link.send({ chat_id: chatId, type: 219 })
    // Bob's shown name is looked up before his membership is removed; afterwards his nickname in
    // the group could no longer be relied on for the 107.
    expect(await ann.link.waitFor((f) => f.type === 107, { since: a0 })).toEqual({ type: 107, chat_id: chatId, name: '老鲍' })
  })

  // The long values are one character past their limits, 31 against 30 and 501 against 500. The
  // blank name is judged after trimming.
  it.each([
    ['an empty name', { name: '  ', index: GROUP_TAGS.name }, '群名称不能为空'],
    ['a name over 30', { name: 'x'.repeat(31), index: GROUP_TAGS.name }, '群名称过长'],
    ['a notice over 500', { chat_sign: 'x'.repeat(501), index: GROUP_TAGS.notice }, '群公告过长'],
  ])('refuses %s with succ 0 and changes nothing', async (_l, fields, text) => {
    const { ann, bob } = await trio()
    const chatId = await w.group(ann, [bob], 'G')
    const b0 = bob.link.mark
    ann.link.send({ chat_id: chatId, ...fields, type: 222 })
    expect(await ann.link.next(114)).toEqual({ type: 114, index: fields.index, chat_id: chatId, succ: 0, content: text })
    // Each refusal returns before the store is written and before lists are sent out, so the other
    // member gets no frame at all.
    expect(await got(bob, b0)).toEqual([])
  })
})

describe('removing, leaving, dissolving', () => {
  it('remove: 122 with the current groups to the removed, 100 then 107 to the others', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob, cat], 'G')
    // A second shared group keeps Bob's remaining list from being empty, which shows that the 122
    // carries his current groups and not just a blank.
    const other = await w.group(ann, [bob], 'Other')
    const b0 = bob.link.mark
    const c0 = cat.link.mark
    // The owner is filtered out of a removal, so listing Ann has no effect and only Bob goes.
    ann.link.send({ chat_id: chatId, clients: [bob.id, ann.id], index: 0, type: 223 })
    const out = await bob.link.waitFor((f) => f.type === 122, { since: b0 })
    expect(out.out_chat_id).toBe(chatId)
    expect(Object.keys(out.chats as object)).toEqual([String(other)])
    // Members are read again after the removal, so Bob gets the 122 but no 100 or 107.
    expect((await got(bob, b0)).map((f) => f.type)).toEqual([122])
    expect((await got(cat, c0)).map((f) => f.type)).toEqual([100, 107])
    expect(cat.link.since(c0)[1]).toEqual({ type: 107, chat_id: chatId, name: 'Bob' })
  })

  it('a queued 122 carries the groups at delivery time, not at removal', async () => {
    const { ann, bob } = await trio()
    const g1 = await w.group(ann, [bob], 'G1')
    await bob.link.close()
    ann.link.send({ chat_id: g1, clients: [bob.id], index: 0, type: 223 })
    await ann.link.next(100)
    // G2 is created after the removal, while Bob is offline. At removal time he had no groups
    // left, so finding G2 in the queued 122 shows that its list was rebuilt on delivery.
    const g2 = await w.group(ann, [bob], 'G2')
    const link = await w.relink(bob)
    const unread = await link.waitFor((f) => f.type === 103)
    const q = (unread.content as any[])[0]
    expect(q).toMatchObject({ type: 122, out_chat_id: g1 })
    expect(Object.keys(q.chats)).toEqual([String(g2)])
  })

  it('leave: 100 then 107 to the rest, only 100 to the leaver', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob, cat], 'G')
    const a0 = ann.link.mark
    const b0 = bob.link.mark
    bob.link.send({ chat_id: String(chatId), type: 219 })
    const mine = await got(bob, b0)
    expect(mine.map((f) => f.type)).toEqual([100])
    // This was Bob's only group, so his new list is empty.
    expect(mine[0].chats).toEqual({})
    expect((await got(ann, a0)).map((f) => f.type)).toEqual([100, 107])
    expect((await got(cat, 0)).filter((f) => f.type === 107)).toEqual([{ type: 107, chat_id: chatId, name: 'Bob' }])
  })

  it('dissolve: 100 then 112 to every member including the owner; later frames about it are refused', async () => {
    const { ann, bob, cat } = await trio()
    const chatId = await w.group(ann, [bob, cat], 'G')
    const marks = [ann, bob, cat].map((p) => p.link.mark)
    // The same frame type that lets a member leave dissolves the group when the owner sends it.
    ann.link.send({ chat_id: chatId, type: 219 })
    for (const [i, p] of [ann, bob, cat].entries()) {
      const frames = await got(p, marks[i])
      expect(frames.map((f) => f.type)).toEqual([100, 112])
      expect(frames[1]).toEqual({ type: 112, chat_id: chatId, owner_id: ann.id })
      // The 100 sent ahead of the 112 must already lack the group, for the owner as well.
      expect((frames[0].chats as any)[chatId]).toBeUndefined()
    }
    bob.link.send({ unique: 'u1' + bob.id, content: 'x', index: 'text', status: 1, client_id: bob.id, c_client_id: chatId, chat_id: chatId, date: 1, type: 202 })
    expect(await bob.link.next(113)).toMatchObject({ content: '你不是该群成员，消息未发送' })
  })
})
