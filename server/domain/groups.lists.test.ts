// The lists that group events send: built once per event for the part every member
// shares, with each recipient's own fields filled in, one per member and event, before
// the event's own frames, and only for members who are online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import type { Frame } from '../testing/client'

let w: World
beforeAll(async () => {
  w = await makeWorld()
})
afterAll(async () => {
  await w.close()
})

interface Cast {
  ann: Person
  bob: Person
  cat: Person
  dan: Person
  g: number
}

/** Ann owns the group; Bob calls himself 小波 there; Bob's note on Cat and Cat's on Ann; Dan is away. */
async function cast(): Promise<Cast> {
  const ann = await w.person('Ann')
  const bob = await w.person('Bob')
  const cat = await w.person('Cat')
  const dan = await w.person('Dan', { online: false })
  await w.friends(bob, cat)
  await w.friends(cat, ann)
  await w.friends(ann, bob)
  await w.server.ctx.store.tx(async (t) => {
    await t.friends.setNote(bob.id, cat.id, '猫猫')
    await t.friends.setNote(cat.id, ann.id, '老板')
  })
  const g = await w.group(ann, [bob, cat, dan], '家人')
  await w.server.ctx.store.tx((t) => t.groups.setNickname(g, bob.id, '小波'))
  return { ann, bob, cat, dan, g }
}

/** Frames a link gets from `mark` until a ping round trip. */
async function got(p: Person, mark: number): Promise<Frame[]> {
  await p.link.ping()
  return p.link.since(mark)
}

const notesIn = (group: { clients: { client_id: number; note: string }[] | Record<string, { client_id: number; note: string }> }) =>
  Object.fromEntries(Object.values(group.clients).map((m) => [m.client_id, m.note]))

describe('lists of a group event', () => {
  it('give each member its own isVip, chat_nickname and notes, once, before the event\'s answer', async () => {
    const { ann, bob, cat, g } = await cast()
    const marks = [ann, bob, cat].map((p) => p.link.mark)
    ann.link.send({ chat_id: g, name: '新家人', index: 'editGroupNameModel', type: 222 })
    const [a, b, c] = await Promise.all([ann, bob, cat].map((p, i) => got(p, marks[i])))
    expect(a.map((f) => f.type)).toEqual([100, 114])
    expect(b.map((f) => f.type)).toEqual([100])
    expect(c.map((f) => f.type)).toEqual([100])
    const view = (f: Frame) => (f.chats as Record<string, any>)[g]
    for (const f of [a[0], b[0], c[0]]) expect(view(f)).toMatchObject({ chat_id: g, name: '新家人', owner_id: ann.id, owner_name: 'Ann' })
    expect([a, b, c].map((fs) => view(fs[0]).isVip)).toEqual([true, false, false])
    expect([a, b, c].map((fs) => view(fs[0]).chat_nickname)).toEqual(['', '小波', ''])
    expect(Object.values(notesIn(view(a[0])))).toEqual(['', '', '', ''])
    expect(notesIn(view(b[0]))).toMatchObject({ [cat.id]: '猫猫', [ann.id]: '' })
    expect(notesIn(view(c[0]))).toMatchObject({ [ann.id]: '老板', [bob.id]: '' })
    // The member list is the same for all: the owner first, each with their group nickname.
    expect(view(b[0]).clients.map((m: any) => [m.client_id, m.chat_nickname])).toEqual(view(c[0]).clients.map((m: any) => [m.client_id, m.chat_nickname]))
    expect(view(a[0]).clients[0].client_id).toBe(ann.id)
    // Each list is also whole: the members' friends are in it.
    expect(Object.keys(b[0].list as object).map(Number).sort()).toEqual([ann.id, cat.id].sort())
  })

  it('send the 100 before the 106s of an invitation, one 100 however many join', async () => {
    const { ann, bob, cat, dan, g } = await cast()
    const eve = await w.person('Eve')
    const fay = await w.person('Fay')
    await w.friends(ann, eve)
    await w.friends(ann, fay)
    const marks = [ann, bob, eve].map((p) => p.link.mark)
    ann.link.send({ chat_id: String(g), clients: [eve.id, fay.id], index: 1, type: 223 })
    const [a, b, e] = await Promise.all([ann, bob, eve].map((p, i) => got(p, marks[i])))
    expect(a.map((f) => f.type)).toEqual([100, 106, 106, 113])
    expect(b.map((f) => f.type)).toEqual([100, 106, 106])
    expect(e.map((f) => f.type)).toEqual([100, 106, 106])
    // The 106's group is keyed by member and seen as each recipient sees it.
    const keyed = (f: Frame) => f.chats as { isVip: boolean; chat_nickname: string; clients: Record<string, { note: string }> }
    expect([keyed(a[1]).isVip, keyed(b[1]).isVip, keyed(e[1]).isVip]).toEqual([true, false, false])
    expect(keyed(b[1]).chat_nickname).toBe('小波')
    expect(Object.keys(keyed(b[1]).clients)).toEqual(expect.arrayContaining([String(eve.id), String(fay.id)]))
    expect(keyed(b[1]).clients[cat.id].note).toBe('猫猫')
    expect(a.slice(1, 3).map((f) => (f.data as { client_id: number }).client_id)).toEqual([eve.id, fay.id])

    // Dan was away: no list was built for him; his 106s wait and carry his own view at login.
    const link = await w.relink(dan)
    const unread = await link.waitFor((f) => f.type === 103)
    const mine = (unread.content as Frame[]).filter((f) => f.type === 106)
    expect(mine).toHaveLength(2)
    expect(mine.map((f) => (f.chats as { isVip: boolean }).isVip)).toEqual([false, false])
    expect(Object.keys((mine[0].chats as { clients: object }).clients)).toHaveLength(6)
  })

  it('send the 100 before the 107 of a leave and the 112 of a dissolution', async () => {
    const { ann, bob, cat, g } = await cast()
    let marks = [ann, cat].map((p) => p.link.mark)
    bob.link.send({ chat_id: g, type: 219 })
    for (const [i, p] of [ann, cat].entries()) {
      const fs = await got(p, marks[i])
      expect(fs.map((f) => f.type)).toEqual([100, 107])
      expect((fs[0].chats as Record<string, { clients: { client_id: number }[] }>)[g].clients.map((m) => m.client_id)).not.toContain(bob.id)
    }
    marks = [ann, cat].map((p) => p.link.mark)
    ann.link.send({ chat_id: g, type: 219 })
    for (const [i, p] of [ann, cat].entries()) expect((await got(p, marks[i])).map((f) => f.type)).toEqual([100, 112])
  })
})
