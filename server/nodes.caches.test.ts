// Two nodes on one PostgreSQL schema and one Redis: what one node removes (a friendship, a
// token) the other stops honouring as soon as the commit's notice reaches it, though it
// had it in memory a moment before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNodes, type TestNodes } from './testing/nodes'
import { api, TestClient } from './testing/client'
import { makeFriends, registerUser, type RegisteredUser } from './testing/fixtures'
import { textFrame } from './testing/frames'
import { asAccount } from './testing/world'
import type { TestServer } from './testing/server'
import { CHAT_TEXTS } from './domain/chat'
import { CLOSE_REFUSED } from './ws/hub'
import { LOGIN_EXPIRED } from './domain/types'

/** Well within the minute a kept entry lives without a notice, and long enough for a loaded machine. */
const SOON = { timeout: 2000, interval: 2 }

let t: TestNodes
let a: TestServer
let b: TestServer
const links: TestClient[] = []

beforeAll(async () => {
  t = await startTestNodes(2, { label: 'caches' })
  ;[a, b] = t.nodes
})
afterAll(async () => {
  await Promise.all(links.map((l) => l.close()))
  await t?.close()
})

async function signIn(node: TestServer, u: RegisteredUser): Promise<TestClient> {
  const link = await TestClient.login(node.wsUrl, asAccount(u))
  links.push(link)
  return link
}

describe('a removal on node A, on node B', () => {
  it('a friend deleted on A: B drops the friendship once it hears of it, and the message then sent through B is refused, not delivered', async () => {
    const [ann, bob] = [await registerUser(a.ctx, { name: 'Ann' }), await registerUser(a.ctx, { name: 'Bob' })]
    await makeFriends(a.ctx, ann.id, bob.id)
    const [onA, onB] = [await signIn(a, ann), await signIn(b, bob)]
    // B has the friendship in memory: a message goes through.
    const first = textFrame(bob.id, ann.id, '在吗')
    onB.send(first)
    await onA.next(102, (f) => f.unique === first.unique)

    onA.send({ c_client_id: bob.id, type: 218 })
    await onA.next(111)
    const deleted = performance.now()
    // As B's chat handler asks: false once the notice reached B (a minute without it).
    await expect.poll(() => b.ctx.store.friends.areFriends(bob.id, ann.id), SOON).toBe(false)
    console.log(`friend deleted on node A: gone on node B ${(performance.now() - deleted).toFixed(1)} ms after A's answer`)
    const late = textFrame(bob.id, ann.id, '还在吗')
    const mark = onA.mark
    onB.send(late)
    expect(await onB.next(113)).toMatchObject({ content: CHAT_TEXTS.notFriend })
    await onA.ping()
    expect(onA.since(mark).filter((f) => f.unique === late.unique)).toEqual([])
  })

  it('a token removed through A: its socket on B acts no more, and B refuses it to the API and to a new login', async () => {
    const cat = await registerUser(a.ctx, { name: 'Cat' })
    const onB = await signIn(b, cat)
    const money = () => api(b.httpUrl, 'mobile/users/getMoney', { client_id: String(cat.id), access_token: cat.token })
    onB.send({ c_client_id: cat.id, type: 201 })
    await onB.next(101)
    expect(await money()).toMatchObject({ code: 1 })

    await a.ctx.store.tokens.remove(cat.token)
    const removed = performance.now()
    await expect.poll(money, SOON).toMatchObject({ code: -1, msg: LOGIN_EXPIRED })
    console.log(`token removed through node A: refused by node B ${(performance.now() - removed).toFixed(1)} ms after`)
    const mark = onB.mark
    onB.send({ c_client_id: cat.id, type: 201 })
    await onB.ping()
    expect(onB.since(mark)).toEqual([])
    const again = await TestClient.connect(b.wsUrl, { pingMs: 0 })
    links.push(again)
    again.sendFrame({ token: cat.token, type: 200, client_id: cat.id, user_name: cat.userName, password: '' })
    await expect.poll(() => again.closedWith).toBe(CLOSE_REFUSED)
    expect(again.frames).toEqual([])
  })
})
