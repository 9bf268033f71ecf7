// Every event with its actor on one node and the people it reaches on the other: what each
// side receives, in its order, and nothing else; for the kinds that must arrive, the same
// with the recipient away, whose login on the other node replays them. Then one user with
// sockets on both nodes, and an upload taken by one node and served by the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from './testing/world'
import { api, upload, TestClient, type Frame } from './testing/client'
import { SAMPLES, packetFrame, textFrame } from './testing/frames'
import { makePost } from './testing/moments'
import { testStoreArgs } from './testing/store'
import { registerUser } from './testing/fixtures'
import { runAdmin } from './admin'
import { GROUP_TAGS } from './domain/groups'
import { NOTE_TAG } from './domain/social'
import { CHAT_TEXTS } from './domain/chat'

/**
 * One pair of nodes serves the whole file. Cases stay apart because each makes its own people and
 * groups, and the last test reads counters that cover everything run before it.
 */
let w: World
beforeAll(async () => {
  w = await makeWorld({ nodes: 2 })
})
afterAll(async () => {
  await w?.close()
})

type Who = 'ann' | 'bob' | 'cat' | 'dan'
const EVERYONE: Who[] = ['ann', 'bob', 'cat', 'dan']

/**
 * Ann acts on one node with Dan beside her; Bob and Cat are on the other. `at[who]` is the
 * node each one's link is on.
 */
interface Scene extends Record<Who, Person> {
  /**
   * Holds 0 or 1, an index into w.nodes.
   */
  at: Record<Who, number>
  /** The scene's group, when it has one. */
  g: number
  /** What `before` handed over. */
  got: Frame | undefined
}

interface Case {
  event: string
  friends?: [Who, Who][]
  /** A group of the first, with the others as members. */
  group?: Who[]
  /** The group takes invitations only with its owner's approval. */
  check?: true
  /** Happens before the event, with everyone's links open; what it returns is `got`. */
  before?: (s: Scene) => Promise<Frame | void>
  /**
   * Frames are sent without waiting, as the caller waits for what they cause. The HTTP and admin
   * cases return a promise that also checks the answer's code.
   */
  act: (s: Scene) => Promise<unknown> | void
  /** The types each one gets from the event, in order (nothing for anyone not named). */
  get: Partial<Record<Who, number[]>>
  /** For the kinds that must arrive: with these away during the event, the types their next login's 103 carries. */
  away?: Partial<Record<Who, number[]>>
  /** More to check of what each one got. */
  then?: (s: Scene, got: Record<Who, Frame[]>) => void
}

/**
 * A private packet of 1 unless extra says otherwise.
 */
const packet = (from: Person, to: number, extra: Record<string, unknown> = {}) => packetFrame(from, to, '1', { content: '恭喜发财', ...extra })
/**
 * Two shares out of a total of 2, with the group's id as text in both id fields.
 */
const groupPacket = (from: Person, g: number) => packet(from, g, { c_client_id: String(g), chat_id: String(g), red_type: 1, num: 2, money: '2' })
/**
 * HTTP requests go to the node that holds the person's socket, so the actor's whole side of an
 * event stays on one node.
 */
const httpOf = (s: Scene, who: Who) => w.nodes[s.at[who]].httpUrl
const moments = (s: Scene, who: Who, path: string, fields: Record<string, string>) =>
  api(httpOf(s, who), `mobile/Users/${path}`, { access_token: s[who].token, client_id: String(s[who].id), ...fields })
/** Bob sends Ann a packet; she has it. */
const bobsPacket = async (s: Scene) => {
  // The frame is kept for its unique, which picks out this very packet among Ann's frames. The 404
  // she received becomes `got`, and carries the redMoneyId that opening needs.
  const p = packet(s.bob, s.ann.id)
  s.bob.link.send(p)
  return s.ann.link.waitFor((f) => f.type === 404 && f.unique === p.unique)
}
/** Bob asks Ann to be friends; she has the request. */
const bobAsks = async (s: Scene) => {
  s.bob.link.send({ client_id: s.bob.id, c_client_id: s.ann.id, check_mark: '我是Bob', type: 216 })
  await s.ann.link.waitFor((f) => f.type === 108)
}
/** Bob, a member, invites Cat into Ann's group; she has his request. */
const bobInvitesCat = async (s: Scene) => {
  // Cat is not added yet: the group wants approval, so the owner is asked first.
  s.bob.link.send({ chat_id: s.g, clients: [s.cat.id], index: 1, type: 223 })
  await s.ann.link.waitFor((f) => f.type === 109)
}
/** Each 106 comes after a 100 whose groups hold it (the app stores the lists first). */
const listedBefore106 = (s: Scene, got: Record<Who, Frame[]>) => {
  // Looks at each person's first 106 and takes the nearest 100 before it. People without a 106 are
  // skipped, so the same check fits cases where only some are told.
  for (const who of EVERYONE) {
    const at = got[who].findIndex((f) => f.type === 106)
    if (at < 0) continue
    const lists = got[who].slice(0, at).filter((f) => f.type === 100)
    expect(lists.length, who).toBeGreaterThan(0)
    expect(Object.keys(lists.at(-1)!.chats as object), who).toContain(String(got[who][at].chat_id))
  }
}

/**
 * Each case runs with Ann on either node, and those with `away` run once more for each side with
 * these people offline. The numbers are frame types in the order of arrival, so adding, dropping
 * or swapping a frame in a handler means changing its row here.
 */
const CASES: Case[] = [
  {
    event: 'message (202)',
    friends: [['ann', 'bob']],
    // The sender gets a 102 too: her own copy, which confirms the message.
    act: (s) => s.ann.link.send(textFrame(s.ann.id, s.bob.id, '你好')),
    get: { ann: [102], bob: [102] },
    away: { bob: [102] },
    then: (s, got) => expect(got.bob[0]).toMatchObject({ content: '你好', client_id: s.ann.id, c_client_id: s.bob.id }),
  },
  {
    event: 'group message (202)',
    group: ['ann', 'bob', 'dan'],
    // The recipient id is 0 here; the chat id says where the message goes.
    act: (s) => s.ann.link.send(textFrame(s.ann.id, 0, '大家好', { chatId: s.g })),
    get: { ann: [116], bob: [116], dan: [116] },
    away: { bob: [116] },
  },
  {
    event: 'red packet (304)',
    friends: [['ann', 'bob']],
    act: (s) => s.ann.link.send(packet(s.ann, s.bob.id)),
    get: { ann: [404], bob: [404] },
    away: { bob: [404] },
    // Both sides must name the same packet, since its id is what a later 305 or 306 refers to.
    then: (_s, got) => {
      expect(got.ann[0]).toMatchObject({ succ: 1 })
      expect(got.bob[0].redMoneyId).toBe(got.ann[0].redMoneyId)
    },
  },
  {
    event: 'transfer (304)',
    friends: [['ann', 'bob']],
    // A transfer travels as a packet does, and only the index and the text differ.
    act: (s) => s.ann.link.send(packet(s.ann, s.bob.id, { index: 'transfer', content: '转账' })),
    get: { ann: [404], bob: [404] },
    away: { bob: [404] },
  },
  {
    event: 'group red packet (304)',
    group: ['ann', 'bob', 'dan'],
    act: (s) => s.ann.link.send(groupPacket(s.ann, s.g)),
    get: { ann: [404], bob: [404], dan: [404] },
    away: { bob: [404] },
  },
  {
    event: 'open (305)',
    friends: [['ann', 'bob']],
    before: bobsPacket,
    // Ann opens with the id and unique from the 404 she received. Bob, who sent the packet, hears
    // of it as well.
    act: (s) => s.ann.link.send({ redMoneyId: s.got!.redMoneyId, type: 305, unique: s.got!.unique }),
    get: { ann: [405], bob: [405] },
    away: { bob: [405] },
  },
  {
    event: 'details (306)',
    friends: [['ann', 'bob']],
    before: bobsPacket,
    // Looking at the details tells nobody but the one who asked.
    act: (s) => s.ann.link.send({ redMoneyId: s.got!.redMoneyId, type: 306, unique: s.got!.unique }),
    get: { ann: [406] },
  },
  {
    event: 'friend request (216)',
    // Ann gets only a 113 as her answer; the request itself goes to Bob.
    act: (s) => s.ann.link.send({ client_id: s.ann.id, c_client_id: s.bob.id, check_mark: '我是Ann', type: 216 }),
    get: { ann: [113], bob: [108] },
    away: { bob: [108] },
    then: (s, got) => expect(got.bob[0].data).toEqual([expect.objectContaining({ client_id: s.ann.id, check_mark: '我是Ann' })]),
  },
  {
    event: 'accept (217, 1)',
    before: bobAsks,
    // The new list comes before the 110 on both sides. Only the 110 is queued for someone away,
    // because a login starts with a 100 of its own.
    act: (s) => s.ann.link.send({ client_id: s.ann.id, c_client_id: s.bob.id, index: 1, type: 217 }),
    get: { ann: [100, 110], bob: [100, 110] },
    away: { bob: [110] },
    // Each list holds exactly the other person, so nobody from another case has leaked in.
    then: (s, got) => {
      expect(Object.keys(got.bob[0].list as object)).toEqual([String(s.ann.id)])
      expect(Object.keys(got.ann[0].list as object)).toEqual([String(s.bob.id)])
    },
  },
  {
    event: 'refuse (217, 0)',
    before: bobAsks,
    // No list changes, so no 100 is sent, but both still learn of the answer.
    act: (s) => s.ann.link.send({ client_id: s.ann.id, c_client_id: s.bob.id, index: 0, type: 217 }),
    get: { ann: [110], bob: [110] },
    away: { bob: [110] },
  },
  {
    event: 'delete friend (218)',
    friends: [['ann', 'bob']],
    // Bob's screen only loses an entry, so a 100 is enough for him. Nothing is queued if he is
    // away: his next login's 100 already lacks Ann, and no 103 follows.
    act: (s) => s.ann.link.send({ c_client_id: s.bob.id, type: 218 }),
    get: { ann: [111, 100], bob: [100] },
    away: { bob: [] },
    then: (_s, got) => expect(got.bob[0].list).toEqual({}),
  },
  {
    event: 'client info (201)',
    friends: [['ann', 'bob']],
    act: (s) => s.ann.link.send({ c_client_id: s.bob.id, type: 201 }),
    get: { ann: [101] },
  },
  {
    event: 'search (225)',
    // The user name goes in the `tel` field.
    act: (s) => s.ann.link.send({ tel: s.bob.userName, type: 225 }),
    get: { ann: [115] },
  },
  {
    event: 'note (233)',
    friends: [['ann', 'bob']],
    // The note is Ann's own, so Bob gets nothing.
    act: (s) => s.ann.link.send({ c_client_id: s.bob.id, note: '老同学', client_id: s.ann.id, index: NOTE_TAG, type: 233 }),
    get: { ann: [113] },
  },
  {
    event: 'create group (203)',
    friends: [
      ['ann', 'bob'],
      ['ann', 'dan'],
    ],
    act: (s) => s.ann.link.send({ clients: [s.bob.id, s.dan.id], name: '家人', type: 203 }),
    get: { ann: [100, 106], bob: [100, 106], dan: [100, 106] },
    away: { bob: [106] },
    then: listedBefore106,
  },
  {
    event: 'invite, direct (223, 1)',
    group: ['ann', 'dan'],
    friends: [
      ['ann', 'bob'],
      ['ann', 'cat'],
    ],
    // Two people join, so everyone in the group, the newcomers included, gets two 106 frames after
    // a single 100. The 113 is for the inviter alone.
    act: (s) => s.ann.link.send({ chat_id: s.g, clients: [s.bob.id, s.cat.id], index: 1, type: 223 }),
    get: { ann: [100, 106, 106, 113], bob: [100, 106, 106], cat: [100, 106, 106], dan: [100, 106, 106] },
    away: { bob: [106, 106], dan: [106, 106] },
    then: listedBefore106,
  },
  {
    event: 'invite, needs approval (223, 1)',
    group: ['bob', 'ann'],
    check: true,
    friends: [['ann', 'dan']],
    // Bob is named first and so owns the group; Ann is an ordinary member. Her invitation reaches
    // him as a 109, and Dan hears nothing until it is approved.
    act: (s) => s.ann.link.send({ chat_id: s.g, clients: [s.dan.id], index: 1, type: 223 }),
    get: { ann: [113], bob: [109] },
    away: { bob: [109] },
    then: (s, got) => expect(got.bob[0]).toMatchObject({ index: 1, join_client_id: s.dan.id, chat_id: s.g }),
  },
  {
    event: 'approve (215, 1)',
    group: ['ann', 'bob'],
    check: true,
    friends: [['bob', 'cat']],
    before: bobInvitesCat,
    // Only now does Cat become a member, and the frames are those of a direct invitation of one
    // person.
    act: (s) => s.ann.link.send({ join_client_id: s.cat.id, chat_id: s.g, index: 1, type: 215 }),
    get: { ann: [100, 106], bob: [100, 106], cat: [100, 106] },
    away: { bob: [106], cat: [106] },
    then: listedBefore106,
  },
  {
    event: 'refuse (215, 0)',
    group: ['ann', 'bob'],
    check: true,
    friends: [['bob', 'cat']],
    before: bobInvitesCat,
    // Just the owner who refused gets an answer. Neither Bob, who invited, nor Cat is told.
    act: (s) => s.ann.link.send({ join_client_id: s.cat.id, chat_id: s.g, index: 0, type: 215 }),
    get: { ann: [109] },
  },
  {
    event: 'remove (223, 0)',
    group: ['ann', 'bob', 'cat', 'dan'],
    // The removed member gets a 122 in place of the 100 and 107 that those who stay receive.
    act: (s) => s.ann.link.send({ chat_id: s.g, clients: [s.bob.id], index: 0, type: 223 }),
    get: { ann: [100, 107], bob: [122], cat: [100, 107], dan: [100, 107] },
    away: { bob: [122], cat: [107] },
    // Bob's chats are empty because this was his only group. The 107 is compared whole, so a field
    // added to it would show up here.
    then: (s, got) => {
      expect(got.bob[0]).toMatchObject({ out_chat_id: s.g, chats: {} })
      expect(got.cat[1]).toEqual({ type: 107, chat_id: s.g, name: 'Bob' })
    },
  },
  {
    event: 'leave (219, member)',
    group: ['bob', 'ann', 'cat', 'dan'],
    // The one who leaves gets her shorter list and no 107, which is for those who remain.
    act: (s) => s.ann.link.send({ chat_id: s.g, type: 219 }),
    get: { ann: [100], bob: [100, 107], cat: [100, 107], dan: [100, 107] },
    away: { bob: [107] },
  },
  {
    event: 'dissolve (219, owner)',
    group: ['ann', 'bob', 'dan'],
    // The same frame as for leaving; because Ann owns the group, it ends for everyone.
    act: (s) => s.ann.link.send({ chat_id: s.g, type: 219 }),
    get: { ann: [100, 112], bob: [100, 112], dan: [100, 112] },
    away: { bob: [112] },
  },
  {
    event: 'group setting (222)',
    group: ['ann', 'bob', 'dan'],
    // The 114 confirms the change to Ann. The others see the new name in their 100, so nothing
    // needs to be queued for them.
    act: (s) => s.ann.link.send({ chat_id: s.g, name: '新群名', index: GROUP_TAGS.name, type: 222 }),
    get: { ann: [100, 114], bob: [100], dan: [100] },
    away: { bob: [] },
    then: (s, got) => expect((got.bob[0].chats as Record<number, { name: string }>)[s.g].name).toBe('新群名'),
  },
  {
    event: 'profile edit (HTTP)',
    friends: [['ann', 'bob']],
    group: ['cat', 'ann'],
    // Reaches Bob as a friend and Cat as a fellow member of a group, one for each way of being
    // tied to Ann. Ann gets the HTTP answer and no frame.
    act: async (s) => expect((await api(httpOf(s, 'ann'), 'mobile/Users/editUser', { client_id: String(s.ann.id), access_token: s.ann.token, name: '安安' })).code).toBe(1),
    get: { bob: [100], cat: [100] },
    away: { bob: [] },
    then: (s, got) => expect((got.bob[0].list as Record<number, { name: string }>)[s.ann.id].name).toBe('安安'),
  },
  {
    event: 'like (HTTP)',
    friends: [['ann', 'bob']],
    // The post is made directly in the store's context, so the like is the only request in this
    // event.
    act: async (s) => {
      const post = await makePost(w.server.ctx, s.bob.id, { content: '看海' })
      expect((await moments(s, 'ann', 'like', { sun_id: String(post), type: '1' })).code).toBe(1)
    },
    get: { bob: [407] },
    away: { bob: [407] },
    then: (_s, got) => expect((got.bob[0].data as { index: string }[])[0].index).toBe('zan'),
  },
  {
    event: 'comment and reply (HTTP)',
    friends: [
      ['ann', 'bob'],
      ['bob', 'cat'],
    ],
    // Cat comments on Bob's post; Ann answers Cat: both hear of it.
    before: async (s) => {
      // Bob's 407 for Cat's comment is awaited here so that it falls before the marks and is not
      // counted with the event. The object returned is no real frame; it only carries the two ids
      // to `act` as `got`.
      const post = await makePost(w.server.ctx, s.bob.id, { content: '看海' })
      const c = await moments(s, 'cat', 'leaveMsg', { sun_id: String(post), content: '去哪', comment_id: '' })
      await s.bob.link.waitFor((f) => f.type === 407)
      return { type: 0, post, comment: c.data }
    },
    // A filled comment_id makes this an answer to Cat, so she is told along with Bob, whose post
    // it is.
    act: async (s) => expect((await moments(s, 'ann', 'leaveMsg', { sun_id: String(s.got!.post), content: '爬山', comment_id: String(s.got!.comment) })).code).toBe(1),
    get: { bob: [407], cat: [407] },
    away: { bob: [407], cat: [407] },
  },
  {
    event: 'game start (admin)',
    group: ['ann', 'bob', 'dan'],
    // No socket of Ann's takes part. The command gets the data directory and store arguments, not
    // a running node, so both nodes have to hear of the frame from outside.
    act: async (s) => {
      const dataDir = w.nodes[s.at.ann].dataDir
      expect((await runAdmin(['gamestart', String(s.g), '<b>开始</b>', ...(await testStoreArgs(dataDir))], { PARLUNE_DATA: dataDir })).code).toBe(0)
    },
    get: { ann: [408], bob: [408], dan: [408] },
    away: { bob: [408] },
  },
]

/** Ann and Dan on node `x`, Bob and Cat on the other, tied as the case says; `away` have no link. */
async function cast(c: Case, x: number, away: readonly Who[] = []): Promise<Scene> {
  // 1 - x is the other node: with x = 0, Ann and Dan are on 0 and Bob and Cat on 1; with x = 1 it
  // is the reverse.
  const at = { ann: x, dan: x, bob: 1 - x, cat: 1 - x }
  const names = { ann: 'Ann', bob: 'Bob', cat: 'Cat', dan: 'Dan' }
  // The cast covers a scene that has no people yet; the next loop fills them in, and nothing may
  // read them earlier.
  const s = { at, g: 0, got: undefined } as Scene
  for (const who of EVERYONE) s[who] = await w.person(names[who], { node: at[who] })
  for (const [a, b] of c.friends ?? []) await w.friends(s[a], s[b])
  if (c.group) {
    // The first name owns the group, and several cases rely on that to decide who is asked or
    // told.
    const [owner, ...members] = c.group
    s.g = await w.group(s[owner], members.map((m) => s[m]), '群')
    // Set through the store, not with a 222 frame, so the setup sends nobody a 114.
    if (c.check) await w.server.ctx.store.tx((t) => t.groups.setCheck(s.g, 1))
  }
  s.got = (await c.before?.(s)) ?? undefined
  // A round trip on every link brings in what the setup sent, so marks taken after this count only
  // the event's frames.
  await everyonePings(s)
  for (const who of away) await s[who].link.close()
  // A closed socket is noticed a little later. Without this wait the event could still be pushed
  // to a dying link, and the case would not test the queue.
  if (away.length) await expect.poll(() => away.some((who) => w.server.hub.online(s[who].id))).toBe(false)
  return s
}

/**
 * Only open links (readyState 1) are pinged; one that was closed would never answer.
 */
const everyonePings = (s: Scene) => Promise.all(EVERYONE.filter((who) => s[who].link.ws.readyState === 1).map((who) => s[who].link.ping()))

/** What each one got from `marks` on, once everyone's expected frames are in and the servers are idle. */
async function gotSince(s: Scene, marks: Record<Who, number>, expected: Partial<Record<Who, number[]>>, away: readonly Who[] = []) {
  const present = EVERYONE.filter((who) => !away.includes(who))
  // Waits for at least the expected number, which is none for people not named. It cannot notice a
  // frame too many; the pings after it and the exact comparison by the caller do that.
  for (const who of present) await expect.poll(() => s[who].link.since(marks[who]).length, { timeout: 5000 }).toBeGreaterThanOrEqual(expected[who]?.length ?? 0)
  await everyonePings(s)
  return Object.fromEntries(present.map((who) => [who, s[who].link.since(marks[who])])) as Record<Who, Frame[]>
}

const types = (frames: Frame[]) => frames.map((f) => f.type)
/**
 * The number is the node Ann acts on. Running both ways shows that neither node has a special
 * part.
 */
const sides = [
  ['node A', 0],
  ['node B', 1],
] as const

describe.each(sides)('each event with its actor on %s and the others on the other node', (_side, x) => {
  it.each(CASES.map((c) => [c.event, c] as const))('%s', async (_event, c) => {
    const s = await cast(c, x)
    // Taken after the setup and before the event; a mark taken any later could miss the first
    // frames.
    const marks = Object.fromEntries(EVERYONE.map((who) => [who, s[who].link.mark])) as Record<Who, number>
    await c.act(s)
    const got = await gotSince(s, marks, c.get)
    // Someone not named in `get` must have received nothing at all.
    for (const who of EVERYONE) expect(types(got[who]), who).toEqual(c.get[who] ?? [])
    c.then?.(s, got)
  })

  // An empty list still counts as `away` here, since an empty array is truthy. Such a case checks
  // that nothing waits for the person.
  const queued = CASES.filter((c) => c.away)
  it.each(queued.map((c) => [c.event, c] as const))('%s, its recipients away: their login on their node replays it', async (_event, c) => {
    const away = Object.keys(c.away!) as Who[]
    const s = await cast(c, x, away)
    const marks = Object.fromEntries(EVERYONE.map((who) => [who, s[who].link.mark])) as Record<Who, number>
    await c.act(s)
    // Waiting for those present also gives the event time to finish before the absent log in;
    // otherwise their frames could come live instead of in the 103.
    const got = await gotSince(s, marks, c.get, away)
    for (const who of EVERYONE.filter((p) => !away.includes(p))) expect(types(got[who]), who).toEqual(c.get[who] ?? [])
    for (const who of away) {
      // They come back on the node they left, so what they missed was caused on the other one.
      const link = await w.relink(s[who], { node: s.at[who] })
      await link.ping()
      const want = c.away![who]!
      // With nothing queued there is no 103 at all, not an empty one.
      expect(types(link.frames), who).toEqual(want.length ? [100, 103] : [100])
      if (want.length) expect(types(link.frames[1].content as Frame[]), who).toEqual(want)
    }
  })

  it('login (200): 100, then the 103 of what came meanwhile through the other node', async () => {
    const ann = await w.person('Ann', { node: x })
    const bob = await w.person('Bob', { online: false })
    await w.friends(ann, bob)
    const sent = [textFrame(ann.id, bob.id, '一'), textFrame(ann.id, bob.id, '二')]
    for (const f of sent) ann.link.send(f)
    // Ann's own copies show that both messages were accepted, so Bob's login after this must find
    // them in his queue.
    for (const f of sent) await ann.link.waitFor((e) => e.unique === f.unique)
    const link = await w.relink(bob, { node: 1 - x })
    await link.ping()
    expect(types(link.frames)).toEqual([100, 103])
    expect(Object.keys(link.frames[0].list as object)).toEqual([String(ann.id)])
    // The replay keeps the order in which they were sent.
    expect((link.frames[1].content as Frame[]).map((f) => f.unique)).toEqual(sent.map((f) => f.unique))
  })
})

describe('lists a node builds of another node\'s commit', () => {
  // The commit's changes reach the recipient's node by their own way: a push that outruns
  // them must not be built from what that node kept from before.
  it('a node caught up reads what another committed before: 50 friendships made on one node, read at once on the other', async () => {
    // This test works on the two stores directly, without sockets, to check the catching up by
    // itself.
    const [a, b] = w.nodes.map((n) => n.ctx.store)
    const stale: number[] = []
    for (let round = 0; round < 50; round++) {
      const [ann, bob] = [await registerUser(w.server.ctx), await registerUser(w.server.ctx)]
      // Kept by node B as strangers.
      expect(await b.friends.areFriends(ann.id, bob.id)).toBe(false)
      // Committed through the first node's store, while the second has just answered that the two
      // are strangers.
      await a.tx((t) => t.friends.make(ann.id, bob.id, Date.now()))
      // Without this step the second node might still answer from what it kept. Once it resolves,
      // the very next read has to be right, with no polling.
      await b.caughtUp!()
      // Rounds are collected instead of stopping at the first, so a failure shows how often it
      // happens.
      if (!(await b.friends.areFriends(ann.id, bob.id))) stale.push(round)
    }
    expect(stale).toEqual([])
  })

  it('hold it: 100 rounds of a friendship accepted and a group made on one node, each 100 on the other listing what was just made', async () => {
    const missing: string[] = []
    for (let round = 0; round < 100; round++) {
      // The sides swap every round: in round 0 Ann is on node 1 and Bob on node 0, in round 1 the
      // other way. Ann's node makes the commits, and the 100 examined is always built on Bob's.
      const ann = await w.person('Ann', { node: 1 - (round % 2) })
      const bob = await w.person('Bob', { node: round % 2 })
      bob.link.send({ client_id: bob.id, c_client_id: ann.id, check_mark: '', type: 216 })
      await ann.link.next(108)
      const b0 = bob.link.mark
      ann.link.send({ client_id: ann.id, c_client_id: bob.id, index: 1, type: 217 })
      // Takes the first 100 after the mark. A later, corrected list would not make up for a first
      // one without the friend.
      const made = await bob.link.waitFor((f) => f.type === 100, { since: b0 })
      if (!Object.keys(made.list as object).includes(String(ann.id))) missing.push(`round ${round}: the friend`)
      const b1 = bob.link.mark
      ann.link.send({ clients: [bob.id], name: '新群', type: 203 })
      const joined = await bob.link.waitFor((f) => f.type === 106, { since: b1 })
      const lists = bob.link.since(b1).find((f) => f.type === 100)
      // The list is looked up by the id from the 106, and a missing 100 counts as a failure too.
      if (!Object.keys((lists?.chats as object) ?? {}).includes(String(joined.chat_id))) missing.push(`round ${round}: the group`)
      // The 106 carries the group's members itself, so it is checked separately from the list.
      if (!Object.keys((joined.chats as { clients: object }).clients).includes(String(bob.id))) missing.push(`round ${round}: the new member`)
    }
    expect(missing).toEqual([])
  })
})

describe('one user with sockets on both nodes', () => {
  it('both get what is sent to the user; what one sends is echoed on both, as on one node', async () => {
    const ann = await w.person('Ann', { node: 0 })
    const bob = await w.person('Bob', { node: 0 })
    // A second link for Bob; the one on node 0 stays open.
    const onB = await w.relink(bob, { node: 1 })
    await w.friends(ann, bob)
    const links: [string, TestClient][] = [
      ['ann', ann.link],
      ['bob on A', bob.link],
      ['bob on B', onB],
    ]
    const marks = links.map(([, l]) => l.mark)
    const toBob = textFrame(ann.id, bob.id, '去吃饭吗')
    ann.link.send(toBob)
    const fromB = textFrame(bob.id, ann.id, '好')
    // Each message is sent only after the one before has been seen by its sender. That fixes one
    // order, which all three sockets can then be held to.
    await onB.waitFor((f) => f.unique === toBob.unique)
    onB.send(fromB)
    const fromA = textFrame(bob.id, ann.id, '几点')
    await bob.link.waitFor((f) => f.unique === fromB.unique)
    bob.link.send(fromA)
    await ann.link.waitFor((f) => f.unique === fromA.unique)
    await Promise.all(links.map(([, l]) => l.ping()))
    // Reduced to type and text, so a failure shows three short conversations side by side.
    const seen = links.map(([name, l], i) => [name, l.since(marks[i]).map((f) => [f.type, f.content])])
    const each = [
      [102, '去吃饭吗'],
      [102, '好'],
      [102, '几点'],
    ]
    expect(seen).toEqual([
      ['ann', each],
      ['bob on A', each],
      ['bob on B', each],
    ])
  })

  it('an event reaches both sockets in its order, and a 100 built on each node', async () => {
    const ann = await w.person('Ann', { node: 0 })
    const bob = await w.person('Bob', { node: 0 })
    const onB = await w.relink(bob, { node: 1 })
    await w.friends(ann, bob)
    const marks = [bob.link.mark, onB.mark]
    ann.link.send({ clients: [bob.id], name: '两边', type: 203 })
    const made = await ann.link.next(106)
    // Each socket is compared from its own mark, as the two have received different numbers of
    // frames so far.
    for (const [i, l] of [bob.link, onB].entries()) {
      await l.waitFor((f) => f.type === 106, { since: marks[i] })
      await l.ping()
      const got = l.since(marks[i])
      expect(types(got)).toEqual([100, 106])
      // The new group is Bob's only one, so the list from either node must hold exactly that.
      expect(Object.keys(got[0].chats as object)).toEqual([String(made.chat_id)])
    }
  })

  it('a socket closed on one node leaves the other receiving, and nothing is queued for the user', async () => {
    const ann = await w.person('Ann', { node: 0 })
    const bob = await w.person('Bob', { node: 1 })
    const onA = await w.relink(bob, { node: 0 })
    await w.friends(ann, bob)
    await onA.close()
    // Waits until node 0 has dropped the closed socket, so the message is sent with only the other
    // link left.
    await expect.poll(() => w.nodes[0].hub.socketCount(bob.id)).toBe(0)
    const f = textFrame(ann.id, bob.id, '还在吗')
    ann.link.send(f)
    await bob.link.waitFor((x) => x.unique === f.unique)
    // Polled, because a frame may stay in the queue until its delivery is confirmed, a little
    // after Bob has it.
    await expect.poll(() => w.server.ctx.store.queue.length(bob.id)).toBe(0)
  })
})

/** How soon what one node ends holds on the others. */
const ENDED_WITHIN_MS = 100

/** Ann and Bob, friends, on these nodes, who have written to each other: their nodes hold the friendship and the tokens. */
async function friendsTalking(annOn: number, bobOn: number) {
  const ann = await w.person('Ann', { node: annOn })
  const bob = await w.person('Bob', { node: bobOn })
  await w.friends(ann, bob)
  // A message each way makes the node of either sender check both the friendship and the token.
  // The refusals tested later are then not just first lookups.
  for (const [from, to] of [
    [ann, bob],
    [bob, ann],
  ]) {
    const f = textFrame(from.id, to.id, '之前')
    from.link.send(f)
    await to.link.waitFor((x) => x.unique === f.unique)
  }
  return { ann, bob }
}

describe('what one node ends, the other refuses', () => {
  it('a friend deleted on node A: a message through node B is refused within 100 ms', async () => {
    const { ann, bob } = await friendsTalking(0, 1)
    ann.link.send({ c_client_id: bob.id, type: 218 })
    await ann.link.next(111)
    // A fixed wait and not a poll: the limit itself is being tested, so the first attempt after it
    // has to be refused.
    await new Promise((r) => setTimeout(r, ENDED_WITHIN_MS))
    const a0 = ann.link.mark
    const after = textFrame(bob.id, ann.id, '之后')
    bob.link.send(after)
    expect(await bob.link.next(113)).toEqual({ type: 113, content: CHAT_TEXTS.notFriend })
    // Ann's round trip comes after the refusal, so a message delivered in spite of it would
    // already be among her frames.
    await ann.link.ping()
    expect(ann.link.since(a0).filter((f) => f.unique === after.unique)).toEqual([])
  })

  it('a token removed on node A: its socket on node B can no longer act, and a login with it is refused', async () => {
    const { ann, bob } = await friendsTalking(1, 1)
    // Both people are on node 1, while the token is removed through node 0's store, so their node
    // has to learn of it from the other.
    await w.nodes[0].ctx.store.tokens.remove(ann.token)
    await new Promise((r) => setTimeout(r, ENDED_WITHIN_MS))
    const [a0, b0] = [ann.link.mark, bob.link.mark]
    // One frame that would reach Bob and one that would only answer Ann. Both must end in silence,
    // without even an error frame, although her socket still answers pings.
    ann.link.send(textFrame(ann.id, bob.id, '之后'))
    ann.link.send({ tel: bob.userName, type: 225 })
    await ann.link.ping()
    await bob.link.ping()
    expect(ann.link.since(a0)).toEqual([])
    expect(bob.link.since(b0)).toEqual([])
    const again = await TestClient.connect(w.nodes[1].wsUrl, { pingMs: 0 })
    // The password is empty, so the login rests on the removed token alone.
    again.sendFrame({ token: ann.token, type: 200, client_id: ann.id, user_name: ann.userName, password: '' })
    await expect.poll(() => again.closedWith).toBe(4001)
  })
})

describe('an upload taken by one node', () => {
  it('is served whole and by ranges by the other, and may be sent through it', async () => {
    const ann = await w.person('Ann', { node: 0 })
    const bob = await w.person('Bob', { node: 1 })
    await w.friends(ann, bob)
    const bytes = SAMPLES.mp4.bytes
    const up = await upload(w.nodes[0].httpUrl, ann, bytes, 'v.mp4', SAMPLES.mp4.mime)
    expect(up.body.code).toBe(1)
    const url = `${w.nodes[1].httpUrl}/${up.body.data}`
    const whole = await fetch(url)
    expect(whole.status).toBe(200)
    // Compared byte for byte with the sample, since a right status alone would not show a cut or
    // altered file.
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes)
    // Both ends of a Range header are included, so 4-11 means 8 bytes. The end given to slice is
    // not, hence slice(4, 12) below.
    const part = await fetch(url, { headers: { Range: 'bytes=4-11' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(4, 12))
    // The message naming it goes out through the other node: the upload is Ann's there too.
    const onB = await w.relink(ann, { node: 1 })
    // Ann sends through her new link on node 1, with the path that node 0 gave her as both content
    // and upSrc.
    const f = { ...textFrame(ann.id, bob.id, up.body.data), index: 'video', width: 400, height: 300, len: '00:07', up: 1, upSrc: up.body.data }
    onB.send(f)
    expect(await bob.link.waitFor((x) => x.unique === f.unique)).toMatchObject({ type: 102, index: 'video', content: up.body.data })
  })
})

describe('after all of the above', () => {
  // The counters run from the start of the nodes, so this has to stay the last test in the file.
  // Anything above 0 means that a frame in some earlier test arrived only because the sweep picked
  // it up, which the tests themselves might not notice.
  it('no push was lost between the nodes: the sweep found nothing to send', () => {
    expect(w.nodes.map((n) => n.hub.sweepRecovered)).toEqual([0, 0])
  })
})
