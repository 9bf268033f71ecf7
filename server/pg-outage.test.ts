// PostgreSQL itself stopped under a running server (a process of its own on a cluster of its
// own) while two phones keep talking, then started again. Meanwhile every frame gets its
// refusal or no answer, keep-alives are answered and no socket closes; once it is back the
// same sockets carry on without a restart of the server, every message that was echoed
// reaches its receiver and nothing that was refused was kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { childServers } from './testing/children'
import { api, signUp, TestClient, type Account, type Frame } from './testing/client'
import { textFrame, uniqueWord } from './testing/frames'
import { pgMissing, startPgCluster, type PgCluster } from './testing/pg'
import { connectPg } from './store/pg/client'
import type { ChildServer } from './testing/child'
import { CLOSE_UNAVAILABLE } from './ws/hub'
import { CHAT_TEXTS } from './domain/chat'
import { NOTE_TAG, SOCIAL_TEXTS } from './domain/social'
import { PACKET_TEXTS } from './domain/packets'
import { STORE_DOWN_TEXT } from './domain/out'

const { tempDir, spawn } = childServers('parlune-pgoutage-')

let cluster: PgCluster
let server: ChildServer
let ann: Account
let bob: Account
let cat: Account
let dan: Account
let a: TestClient
let b: TestClient
let packet: Frame
let bobsCard: Frame
let annsMoney: unknown

/** A message as sent, and what its sender got back: the echo, or the refusal. */
interface Sent {
  from: number
  to: number
  unique: string
  answer: 'echoed' | 'refused'
}
const sent: Sent[] = []

/**
 * Sends a message and waits for its answer. The refusal (113) does not name its message, so
 * a link has one message out at a time and nothing else of its own that a 113 answers.
 */
async function say(link: TestClient, from: Account, to: Account, text: string): Promise<Sent> {
  const f = textFrame(from.id, to.id, text)
  const mark = link.mark
  link.send(f)
  const got = await link.waitFor((x) => (x.type === 102 && x.unique === f.unique) || (x.type === 113 && x.content === CHAT_TEXTS.failed), { since: mark, timeoutMs: 8000 })
  const s: Sent = { from: from.id, to: to.id, unique: f.unique, answer: got.type === 102 ? 'echoed' : 'refused' }
  sent.push(s)
  return s
}

const health = async () => (await fetch(`${server.httpUrl}/healthz`)).status
const money = async (acc: Account) => (await api(server.httpUrl, 'mobile/users/getMoney', { client_id: String(acc.id), access_token: acc.token })).data
/** Every frame a link got, with those a 103 carried in its place. */
const flat = (c: TestClient) => c.frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))
const uniquesOf = (frames: Frame[], from: number) => frames.filter((f) => f.type === 102 && f.client_id === from).map((f) => f.unique as string)

describe.skipIf(pgMissing() !== null)('PostgreSQL stopped and started again under a running server', () => {
  beforeAll(async () => {
    cluster = await startPgCluster()
    server = await spawn(tempDir(), ['--store', cluster.url])
    ;[ann, bob, cat, dan] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((name) => signUp(server.httpUrl, { name })))
    a = await TestClient.login(server.wsUrl, ann)
    b = await TestClient.login(server.wsUrl, bob)
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    cluster?.stop()
  })

  it('before: two users become friends, talk both ways, and one sends the other a packet; a third is away', async () => {
    a.send({ client_id: ann.id, c_client_id: bob.id, check_mark: '你好', type: 216 })
    await b.next(108)
    b.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    await a.next(110)
    // Cat's friendship is made while she is away: what Ann says to her waits in her queue.
    const c = await TestClient.login(server.wsUrl, cat)
    a.send({ client_id: ann.id, c_client_id: cat.id, check_mark: '', type: 216 })
    await c.next(108)
    c.send({ client_id: cat.id, c_client_id: ann.id, index: 1, type: 217 })
    await a.next(110)
    await c.close()
    a.send({ c_client_id: bob.id, note: '老同学', client_id: ann.id, index: NOTE_TAG, type: 233 })
    expect(await a.next(113)).toMatchObject({ note: '老同学', content: SOCIAL_TEXTS.noteOk })
    const p = { client_id: bob.id, c_client_id: ann.id, content: '', num: 1, money: '1', unique: uniqueWord() + bob.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304 }
    const mark = b.mark
    b.send(p)
    packet = await a.next(404, (f) => f.unique === p.unique)
    expect((await b.waitFor((f) => f.type === 404 && f.unique === p.unique, { since: mark })).succ).toBe(1)
    a.send({ c_client_id: bob.id, type: 201 })
    bobsCard = await a.next(101)
    for (const [link, from, to] of [[a, ann, bob], [b, bob, ann], [a, ann, cat]] as const) expect((await say(link, from, to, '早')).answer).toBe('echoed')
    annsMoney = await money(ann)
    expect(await health()).toBe(200)
  })

  it('while it stops and is down: messages sent on both links are echoed or refused, never left unanswered; every frame gets its refusal or nothing; the sockets stay open', async () => {
    // Both phones keep sending through the stop, one message out at a time each.
    let stopping = false
    const stream = async (link: TestClient, from: Account, to: Account[]) => {
      let refusedAfterStop = 0
      for (let i = 0; refusedAfterStop < 3; i++) {
        const s = await say(link, from, to[i % to.length], `第${i}条`)
        if (stopping && s.answer === 'refused') refusedAfterStop++
        await new Promise((r) => setTimeout(r, 15))
      }
    }
    const streams = Promise.all([stream(a, ann, [bob, cat]), stream(b, bob, [ann])])
    await new Promise((r) => setTimeout(r, 200))
    await cluster.down('fast')
    stopping = true
    await streams
    expect(sent.filter((s) => s.answer === 'echoed').length).toBeGreaterThan(3)

    const before = { a: a.mark, b: b.mark }
    const frames: { frame: string; send: Record<string, unknown>; answer: Record<string, unknown>[] | 'note' }[] = [
      { frame: '216', send: { client_id: ann.id, c_client_id: dan.id, check_mark: '', type: 216 }, answer: [{ type: 113, content: SOCIAL_TEXTS.failed }] },
      {
        frame: '304',
        send: { client_id: ann.id, c_client_id: bob.id, content: '', num: 1, money: '1', unique: 'pk-down', status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 },
        answer: [{ type: 404, unique: 'pk-down', succ: 0, content: PACKET_TEXTS.failed }],
      },
      // The refusal with the stored note when this node still holds it, else nothing: an empty note would wipe the phone's.
      { frame: '233', send: { c_client_id: bob.id, note: '新备注', client_id: ann.id, index: NOTE_TAG, type: 233 }, answer: 'note' },
      // The card this node answered before.
      { frame: '201', send: { c_client_id: bob.id, type: 201 }, answer: [bobsCard] },
      // A 405 would have to name the packet's owner.
      { frame: '305', send: { redMoneyId: packet.redMoneyId, unique: packet.unique, type: 305 }, answer: [] },
    ]
    for (const f of frames) {
      const mark = a.mark
      a.send(f.send)
      await a.ping()
      const got = a.since(mark)
      const want = f.answer === 'note' ? (got.length > 0 ? [{ type: 113, index: NOTE_TAG, note: '老同学', content: SOCIAL_TEXTS.noteFailed }] : []) : f.answer
      expect({ frame: f.frame, got }).toMatchObject({ frame: f.frame, got: want })
      expect(got).toHaveLength(want.length)
    }
    await b.ping()
    expect(b.since(before.b)).toEqual([])

    const phone = await TestClient.connect(server.wsUrl, { pingMs: 0 })
    phone.sendFrame({ token: dan.token, type: 200, client_id: dan.id, user_name: dan.userName, password: '' })
    await expect.poll(() => phone.closedWith).toBe(CLOSE_UNAVAILABLE)
    expect(phone.frames).toEqual([])
    expect(await api(server.httpUrl, 'mobile/login/login', { user_name: ann.userName, password: ann.password })).toMatchObject({ code: 0, msg: STORE_DOWN_TEXT })
    expect(await health()).toBe(503)
    expect([a.closedWith, b.closedWith]).toEqual([null, null])
  })

  it('once it is back: the same sockets work again within seconds, a new login works, nothing echoed is lost and nothing refused was kept', async () => {
    await cluster.up()
    await expect.poll(health, { timeout: 5000, interval: 100 }).toBe(200)
    const tail = sent.length
    for (const [link, from, to] of [[a, ann, bob], [b, bob, ann], [a, ann, cat]] as const) expect((await say(link, from, to, '回来了')).answer).toBe('echoed')
    a.send({ c_client_id: bob.id, note: '新备注', client_id: ann.id, index: NOTE_TAG, type: 233 })
    expect(await a.next(113)).toMatchObject({ note: '新备注', content: SOCIAL_TEXTS.noteOk })
    expect(await api(server.httpUrl, 'mobile/login/login', { user_name: ann.userName, password: ann.password })).toMatchObject({ code: 1 })
    // The live links got what was echoed to them, and the new messages too.
    for (const [link, from] of [[b, ann], [a, bob]] as const) {
      const echoed = sent.filter((s) => s.from === from.id && s.to === (from === ann ? bob.id : ann.id) && s.answer === 'echoed').map((s) => s.unique)
      await expect.poll(() => uniquesOf(flat(link), from.id)).toEqual(expect.arrayContaining(echoed))
    }
    expect(sent.slice(tail).every((s) => s.answer === 'echoed')).toBe(true)

    // A new login: Cat was away all along, and finds what was echoed to her, in order, and only that.
    const c = await TestClient.login(server.wsUrl, cat)
    await c.ping()
    const toCat = sent.filter((s) => s.to === cat.id)
    expect(uniquesOf(flat(c), ann.id)).toEqual(toCat.filter((s) => s.answer === 'echoed').map((s) => s.unique))
    await c.close()

    // Bob's and Ann's next logins: the refused messages reach nobody, there or live.
    const again = await Promise.all([TestClient.login(server.wsUrl, bob), TestClient.login(server.wsUrl, ann)])
    await Promise.all(again.map((l) => l.ping()))
    const refused = new Set(sent.filter((s) => s.answer === 'refused').map((s) => s.unique))
    expect(refused.size).toBeGreaterThanOrEqual(6)
    for (const link of [a, b, ...again]) expect(flat(link).filter((f) => refused.has(f.unique as string))).toEqual([])
    await Promise.all(again.map((l) => l.close()))

    // In the database: claims of the echoed messages only; no request to Dan, no refused packet, the balance as it was.
    const sql = connectPg(cluster.url, { max: 1 })
    try {
      const claims = new Set((await sql.query<{ uniq: string }>(`SELECT uniq FROM dedupe WHERE kind = 'msg'`)).rows.map((r) => r.uniq))
      expect(sent.filter((s) => claims.has(s.unique) !== (s.answer === 'echoed'))).toEqual([])
      expect((await sql.query('SELECT 1 FROM friend_requests WHERE to_id = $1', [dan.id])).rows).toEqual([])
      expect((await sql.query(`SELECT 1 FROM packets WHERE uniq = 'pk-down'`)).rows).toEqual([])
    } finally {
      await sql.end()
    }
    expect(await money(ann)).toEqual(annsMoney)
    expect([a.closedWith, b.closedWith]).toEqual([null, null])
    expect(server.proc.exitCode).toBe(null)
  })
})
