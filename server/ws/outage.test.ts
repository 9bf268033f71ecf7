// A store that cannot be reached, and then is back. Meanwhile every frame gets its refusal
// or no answer at all where any answer would undo what the phone holds; keep-alives are
// answered and no socket is closed, but a login is refused before its lists (lists read
// from a failing store would mark every friend and group gone); the HTTP side refuses in
// its reply form. Once the store is back everything works again without a restart, and
// what a lost link held while the store was away reaches its user.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { makeWorld, asAccount, type Person, type World } from '../testing/world'
import { TestClient, api, upload, type Frame } from '../testing/client'
import { SAMPLES, textFrame, uniqueWord } from '../testing/frames'
import { openTestStore } from '../testing/store'
import { outageStore, type Outage, type OutageKind } from '../testing/outage'
import { linkProxy } from '../testing/proxy'
import { CLOSE_UNAVAILABLE } from './hub'
import { CHAT_TEXTS } from '../domain/chat'
import { NOTE_TAG, SOCIAL_TEXTS } from '../domain/social'
import { GROUP_TAGS } from '../domain/groups'
import { PACKET_TEXTS } from '../domain/packets'
import { STORE_DOWN_TEXT } from '../domain/out'

let dir: string
let outage: Outage
let w: World
let ann: Person
let bob: Person
let dan: Person
let cat: Person
let group: number
let packet: Frame
let bobsCard: Frame

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlune-outage-'))
  outage = outageStore(openTestStore(dir))
  w = await makeWorld({ dataDir: dir, store: outage.store, pongTimeoutMs: 1500 })
  ann = await w.person('Ann')
  bob = await w.person('Bob')
  dan = await w.person('Dan')
  cat = await w.person('Cat')
  await w.friends(ann, bob)
  await w.friends(ann, dan)
  group = await w.group(ann, [bob], 'G')
  await w.server.ctx.store.tx((t) => t.friends.setNote(ann.id, bob.id, '老同学'))
  // Cat's request waits for Ann's answer; Bob's packet waits to be opened.
  cat.link.send({ client_id: cat.id, c_client_id: ann.id, check_mark: '你好', type: 216 })
  await cat.link.next(113)
  const p = { client_id: bob.id, c_client_id: ann.id, content: '', num: 1, money: '1', unique: uniqueWord() + bob.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304 }
  bob.link.send(p)
  packet = await ann.link.next(404, (f) => f.unique === p.unique)
  // Ann's phone has shown Bob's card once.
  ann.link.send({ c_client_id: bob.id, type: 201 })
  bobsCard = await ann.link.next(101)
})
afterEach(() => outage.up())
afterAll(async () => {
  await w.close()
  await outage.store.close()
  rmSync(dir, { recursive: true, force: true })
})

type Expected = Record<string, unknown>[] | (() => Record<string, unknown>[])

/**
 * Each frame Ann may send while the store is down, and what she gets back: when nothing
 * can be read or written ('all'), and when only writes fail ('writes', a full disk).
 * `reads`: a frame that only reads, which then is not refused at all.
 */
const cases: { frame: string; send: () => Record<string, unknown>; all: Expected; writes?: Expected; reads?: true }[] = [
  { frame: '202 to a friend', send: () => textFrame(ann.id, bob.id, '在吗'), all: [{ type: 113, content: CHAT_TEXTS.failed }] },
  { frame: '202 to a group', send: () => textFrame(ann.id, 0, '在吗', { chatId: group }), all: [{ type: 113, content: CHAT_TEXTS.failed }] },
  { frame: '216', send: () => ({ client_id: ann.id, c_client_id: 999999, check_mark: '', type: 216 }), all: [{ type: 113, content: SOCIAL_TEXTS.failed }] },
  { frame: '217', send: () => ({ client_id: ann.id, c_client_id: cat.id, index: 1, type: 217 }), all: [{ type: 113, content: SOCIAL_TEXTS.failed }] },
  {
    frame: '222 (group name)',
    send: () => ({ chat_id: group, name: '新名字', index: GROUP_TAGS.name, type: 222 }),
    all: [{ type: 114, index: GROUP_TAGS.name, succ: 0, content: STORE_DOWN_TEXT }],
  },
  { frame: '223 inviting', send: () => ({ chat_id: group, clients: [dan.id], index: 1, type: 223 }), all: [{ type: 113, content: STORE_DOWN_TEXT }] },
  {
    frame: '304',
    send: () => ({ client_id: ann.id, c_client_id: bob.id, content: '', num: 1, money: '1', unique: 'pk-down', status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 }),
    all: [{ type: 404, unique: 'pk-down', succ: 0, content: PACKET_TEXTS.failed }],
  },
  // The stored note when the store still tells it; an empty one would wipe the phone's.
  { frame: '233', send: () => ({ c_client_id: bob.id, note: '新备注', client_id: ann.id, index: NOTE_TAG, type: 233 }), all: [], writes: [{ type: 113, index: NOTE_TAG, note: '老同学', content: SOCIAL_TEXTS.noteFailed }] },
  // The card this node answered last; "未知用户" for a card it never had would replace the phone's.
  { frame: '201 asked before', send: () => ({ c_client_id: bob.id, type: 201 }), all: () => [bobsCard], reads: true },
  // Reads that find what they look for are answered as ever.
  { frame: '201 never asked', send: () => ({ c_client_id: dan.id, type: 201 }), all: [], writes: () => [{ type: 101, client_id: dan.id, name: 'Dan' }], reads: true },
  { frame: '225', send: () => ({ tel: bob.userName, type: 225 }), all: [], writes: () => [{ type: 115, data: [{ client_id: bob.id }] }], reads: true },
  { frame: '306', send: () => ({ redMoneyId: packet.redMoneyId, unique: 'd-down', type: 306 }), all: [], writes: [{ type: 406, unique: 'd-down', msg: PACKET_TEXTS.notClaimed }], reads: true },
  // Only a 106 ends the picker's wait, and a 106 would name a group that is not there.
  { frame: '203', send: () => ({ clients: [bob.id], name: '新群', type: 203 }), all: [] },
  // A 109 refusal would mark the request refused on the phone.
  { frame: '215', send: () => ({ join_client_id: dan.id, chat_id: group, index: 1, type: 215 }), all: [] },
  // A 111 would remove the conversation of a friend who stays one.
  { frame: '218', send: () => ({ c_client_id: dan.id, type: 218 }), all: [] },
  { frame: '219', send: () => ({ chat_id: group, type: 219 }), all: [] },
  { frame: '222 (join rule)', send: () => ({ chat_id: group, is_check: 1, type: 222 }), all: [] },
  { frame: '223 removing', send: () => ({ chat_id: group, clients: [bob.id], index: 0, type: 223 }), all: [] },
  { frame: '303', send: () => ({ client_id: ann.id, type: 303 }), all: [] },
  // The app gives up on its own after 20 s; a 405 would have to name the packet's owner.
  { frame: '305', send: () => ({ redMoneyId: packet.redMoneyId, unique: packet.unique, type: 305 }), all: [] },
]

describe.each<OutageKind>(['all', 'writes'])('while the store is down (%s)', (kind) => {
  it.each(cases)('$frame is answered with its refusal or not at all; the socket stays open', async (c) => {
    const a = ann.link.mark
    const b = bob.link.mark
    const refusedBefore = w.server.hub.storeRefusals
    outage.down(kind)
    ann.link.send(c.send())
    // The keep-alive is answered, after whatever the frame came to.
    await ann.link.ping()
    await bob.link.ping()
    const want = kind === 'writes' && c.writes ? c.writes : c.all
    const expected = typeof want === 'function' ? want() : want
    const got = ann.link.since(a)
    expect(got).toHaveLength(expected.length)
    expect(got).toMatchObject(expected)
    expect(bob.link.since(b)).toEqual([])
    // Refused, and not passed over for some other reason.
    expect(w.server.hub.storeRefusals > refusedBefore).toBe(kind === 'all' || !c.reads)
    expect([ann.link.closedWith, bob.link.closedWith]).toEqual([null, null])
  })

  it('refuses a login before any frame, with the close code the phone links again after', async () => {
    outage.down(kind)
    const phone = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
    phone.sendFrame({ token: ann.token, type: 200, client_id: ann.id, user_name: ann.userName, password: '' })
    await expect.poll(() => phone.closedWith).toBe(CLOSE_UNAVAILABLE)
    expect(phone.frames).toEqual([])
    expect(w.server.hub.socketCount(ann.id)).toBe(1)
  })

  it('answers HTTP in the reply form: a refusal, never an expired login; an upload is refused and leaves no file', async () => {
    outage.down(kind)
    const signIn = await api(w.server.httpUrl, 'mobile/login/login', { user_name: ann.userName, password: ann.password })
    expect(signIn).toMatchObject({ code: 0, msg: STORE_DOWN_TEXT })
    const edit = await api(w.server.httpUrl, 'mobile/Users/editUser', { access_token: ann.token, client_id: String(ann.id), sign: '新签名' })
    expect(edit).toMatchObject({ code: 0, msg: STORE_DOWN_TEXT })
    const balance = await api(w.server.httpUrl, 'mobile/users/getMoney', { access_token: ann.token, client_id: String(ann.id) })
    expect(balance.code).toBe(kind === 'all' ? 0 : 1)
    const up = await upload(w.server.httpUrl, ann, SAMPLES.jpg.bytes, 'a.jpg', SAMPLES.jpg.mime)
    expect(up).toMatchObject({ status: 503, body: { code: 0, msg: STORE_DOWN_TEXT, data: '' } })
    outage.up()
    expect(await w.server.ctx.store.testing.rows('uploads')).toEqual([])
    const files = join(dir, 'uploads')
    if (existsSync(files)) expect(readdirSync(files, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([])
  })
})

describe('once the store is back', () => {
  it('carries out everything again on the same sockets, and takes new logins and HTTP calls', async () => {
    outage.down()
    ann.link.send(textFrame(ann.id, bob.id, '不在'))
    await ann.link.next(113)
    outage.up()
    // Nothing done during the outage was kept: the friendship, the group and the note are as they were.
    const f = textFrame(ann.id, bob.id, '回来了')
    ann.link.send(f)
    await ann.link.next(102, (x) => x.unique === f.unique)
    await bob.link.waitFor((x) => x.unique === f.unique)
    const g = textFrame(bob.id, 0, '群里', { chatId: group })
    bob.link.send(g)
    await ann.link.waitFor((x) => x.unique === g.unique)
    ann.link.send({ c_client_id: bob.id, note: '新备注', client_id: ann.id, index: NOTE_TAG, type: 233 })
    expect(await ann.link.next(113)).toMatchObject({ index: NOTE_TAG, note: '新备注', content: SOCIAL_TEXTS.noteOk })
    const phone = await TestClient.login(w.server.wsUrl, asAccount(dan))
    expect(phone.frames[0]).toMatchObject({ type: 100, list: { [ann.id]: { client_id: ann.id } } })
    await phone.close()
    expect((await api(w.server.httpUrl, 'mobile/login/login', { user_name: ann.userName, password: ann.password })).code).toBe(1)
    expect([ann.link.closedWith, bob.link.closedWith]).toEqual([null, null])
  })

  it('delivers what a link that died during the outage had not confirmed', async () => {
    const eve = await w.person('Eve', { online: false })
    await w.friends(ann, eve)
    const proxy = await linkProxy(w.server.wsPort)
    const phone = await TestClient.login(proxy.url, asAccount(eve), { pingMs: 0 })
    proxy.stop('both')
    // Echoed to Ann, so acknowledged; written to Eve's dead link, never confirmed.
    const sent = ['一', '二', '三'].map((t) => textFrame(ann.id, eve.id, t))
    for (const f of sent) {
      ann.link.send(f)
      await ann.link.next(102, (x) => x.unique === f.unique)
    }
    outage.down()
    // The dead link is given up while the store is away; its frames' rows stay.
    await expect.poll(() => w.server.hub.socketCount(eve.id), { timeout: 10000 }).toBe(0)
    outage.up()
    await expect.poll(() => w.server.ctx.store.queue.length(eve.id), { timeout: 10000 }).toBe(sent.length)
    const back = await TestClient.login(w.server.wsUrl, asAccount(eve))
    await back.ping()
    const replayed = back.frames.flatMap((x) => (x.type === 103 ? (x.content as Frame[]) : [x])).filter((x) => x.type === 102)
    expect(replayed.map((x) => x.content)).toEqual(['一', '二', '三'])
    await Promise.all([back.close(), phone.close(), proxy.close()])
  })

  it('deletes a row confirmed while the store refused the delete once it is back, and never replays it', async () => {
    const fay = await w.person('Fay', { online: false })
    await w.friends(ann, fay)
    // A phone that answers pings only when told, so its pong arrives during the outage.
    const ws = new WebSocket(w.server.wsUrl, { autoPong: false })
    const pings: Buffer[] = []
    const got: Frame[] = []
    ws.on('ping', (d) => pings.push(d))
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Frame))
    await new Promise((r) => ws.once('open', r))
    ws.send(JSON.stringify({ token: fay.token, type: 200, client_id: fay.id, user_name: fay.userName, password: '' }))
    await expect.poll(() => got.some((f) => f.type === 100)).toBe(true)
    const f = textFrame(ann.id, fay.id, '收到吗')
    ann.link.send(f)
    await expect.poll(() => got.some((x) => x.unique === f.unique)).toBe(true)
    await expect.poll(() => pings.length).toBeGreaterThan(0)
    expect(await w.server.ctx.store.queue.length(fay.id)).toBe(1)
    outage.down('writes')
    const refused = outage.refused
    ws.pong(pings[pings.length - 1])
    await expect.poll(() => outage.refused).toBeGreaterThan(refused)
    expect(await w.server.ctx.store.queue.length(fay.id)).toBe(1)
    outage.up()
    await expect.poll(() => w.server.ctx.store.queue.length(fay.id), { timeout: 10000 }).toBe(0)
    ws.close()
    const back = await TestClient.login(w.server.wsUrl, asAccount(fay))
    await back.ping()
    expect(back.frames.filter((x) => x.type === 103)).toEqual([])
    await back.close()
  })

  it('keeps the row of a 106 whose group could not be read when it was to be written, for the next login', async () => {
    // Dan joins; the store goes away between the commit and the writing of the 106s.
    const held = w.server.holdBack((d) => d.frame.type === 106)
    ann.link.send({ chat_id: group, clients: [dan.id], index: 1, type: 223 })
    await ann.link.next(113)
    expect(held.held.map((d) => d.to).sort()).toEqual([ann.id, bob.id, dan.id].sort())
    const d0 = dan.link.mark
    outage.down()
    held.release()
    await dan.link.ping()
    outage.up()
    await expect.poll(() => w.server.ctx.store.queue.length(dan.id), { timeout: 10000 }).toBe(1)
    expect(dan.link.since(d0).filter((f) => f.type === 106)).toEqual([])
    const again = await TestClient.login(w.server.wsUrl, asAccount(dan))
    await again.ping()
    const joined = again.frames.flatMap((x) => (x.type === 103 ? (x.content as Frame[]) : [])).filter((x) => x.type === 106)
    expect(joined).toMatchObject([{ chat_id: group, data: { client_id: dan.id }, chats: { clients: { [dan.id]: { client_id: dan.id } } } }])
    await again.close()
  })
})
