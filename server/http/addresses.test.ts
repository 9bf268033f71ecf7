// The limits count by the client's address: behind a named balancer the one it forwards,
// elsewhere the peer's; sign-in failures by account and address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from '../testing/server'
import { trustedPeers } from './proxy'
import { defaultRateLimits } from '../config'

/**
 * The proxy helper sends its outgoing requests from this address, so both servers see it as the
 * peer; only `trusting` is told to believe what it forwards.
 */
const BALANCER = '127.0.0.2'
const WINDOW = defaultRateLimits.registerWindowMs
/**
 * Both servers read the time through this variable, so moving it ages the counts on both at once.
 * Tests only move it forward.
 */
let clock = Date.UTC(2025, 0, 15, 4)
let trusting: TestServer
let plain: TestServer
const proxies: Server[] = []

beforeAll(async () => {
  const { loginPerAccount, loginPerAccountAllAddresses, loginPerAddress, loginWindowMs, registerPerAddress } = defaultRateLimits
  // The limits are taken by name from the defaults, so the numbers asserted below (20
  // registrations, 10, 50 and 100 failed sign-ins) must follow any change made there.
  const rateLimits = { loginPerAccount, loginPerAccountAllAddresses, loginPerAddress, loginWindowMs, registerPerAddress }
  trusting = await startTestServer({ trustProxy: [BALANCER, '10.20.0.0/16'], now: () => clock, rateLimits })
  plain = await startTestServer({ now: () => clock, rateLimits })
})
afterAll(async () => {
  // The proxies go first because they forward to the two servers. Each close is awaited through
  // its callback.
  for (const p of proxies) await new Promise((r) => p.close(r))
  await trusting.close()
  await plain.close()
})

interface Answer {
  status: number
  body: { code: number; msg: string; data?: unknown }
  headers: IncomingMessage['headers']
}

/** A form POST to the API from a chosen local address, with extra headers. */
function post(httpUrl: string, path: string, fields: Record<string, string>, opts: { from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Resolves for any HTTP status, 429 included, so that tests can look at refusals; an error on
  // the request rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${httpUrl}/corvale/public/index.php/${path}`,
      { method: 'POST', localAddress: opts.from, headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them still comes out whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()), headers: res.headers }))
      },
    )
    req.on('error', reject)
    req.end(new URLSearchParams(fields).toString())
  })
}

/** A reverse proxy on its own address: forwards to the server and appends the peer to X-Forwarded-For. */
async function balancer(target: TestServer): Promise<string> {
  const server = createServer((inReq, inRes) => {
    const prior = inReq.headers['x-forwarded-for']
    const xff = (prior ? `${String(prior)}, ` : '') + (inReq.socket.remoteAddress ?? '')
    // The new header comes after the spread, so it replaces the client's own instead of being
    // overwritten by it.
    const out = request(`${target.httpUrl}${inReq.url}`, { method: inReq.method, localAddress: BALANCER, headers: { ...inReq.headers, 'x-forwarded-for': xff } }, (res) => {
      inRes.writeHead(res.statusCode ?? 502, res.headers)
      res.pipe(inRes)
    })
    // Without this a failed forward would leave the client waiting for an answer.
    out.on('error', () => inRes.destroy())
    inReq.pipe(out)
  })
  // Port 0 lets the system pick a free one, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  proxies.push(server)
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/**
 * Shared by the tests of the first block, so each registration has a new name and a refusal comes
 * from the limit, not from a name already taken.
 */
let names = 0
const register = (url: string, opts: Parameters<typeof post>[3] = {}) => {
  const user = `137${String(++names).padStart(8, '0')}`
  return post(url, 'mobile/login/register', { user_name: user, password: 'secret123', check_pass: 'secret123' }, opts)
}

const REFUSED_REGISTRATION = { code: 0, msg: '注册过于频繁，请稍后再试', data: '' }

describe('behind a balancer', () => {
  it('named in the settings, the registrations of 25 phones through it are all accepted', async () => {
    const via = await balancer(trusting)
    // 25 is more than the 20 one address may register, so this passes only if each phone is
    // counted by its own forwarded address.
    for (let i = 0; i < 25; i++) expect((await register(via, { from: `127.0.1.${i + 1}` })).body).toMatchObject({ code: 1 })
    // Moves far past the window: the servers are shared, and what was counted here must not weigh
    // on later tests.
    clock += WINDOW * 4
  })

  it('not named, everything through it is one address: the 21st is refused', async () => {
    const via = await balancer(plain)
    for (let i = 0; i < 20; i++) expect((await register(via, { from: `127.0.2.${i + 1}` })).body.code).toBe(1)
    // This phone has registered nothing yet, but the server has already counted 20 from the
    // balancer, the only address it sees.
    const r = await register(via, { from: '127.0.2.21' })
    expect(r.status).toBe(429)
    expect(r.body).toEqual(REFUSED_REGISTRATION)
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0)
    clock += WINDOW * 4
  })

  it('ignores X-Forwarded-For from a peer that is not a named balancer', async () => {
    const from = '127.0.3.1'
    // The header changes on each request while the peer stays the same. Were the header believed,
    // each made-up address would count one registration and the 21st would pass.
    for (let i = 0; i < 20; i++) expect((await register(trusting.httpUrl, { from, headers: { 'x-forwarded-for': `198.51.100.${i}` } })).body.code).toBe(1)
    const r = await register(trusting.httpUrl, { from, headers: { 'x-forwarded-for': '198.51.100.99' } })
    expect(r.status).toBe(429)
    expect(r.body).toEqual(REFUSED_REGISTRATION)
    // A phone's own entry in the header is not believed either: the balancer's last one counts.
    const via = await balancer(trusting)
    for (let i = 0; i < 20; i++) expect((await register(via, { from: '127.0.3.2', headers: { 'x-forwarded-for': `203.0.113.${i}` } })).body.code).toBe(1)
    expect((await register(via, { from: '127.0.3.2', headers: { 'x-forwarded-for': '203.0.113.99' } })).status).toBe(429)
    clock += WINDOW * 4
  })

  it.each([
    ['from a named balancer', () => trusting, BALANCER, '203.0.113.7', '203.0.113.7'],
    ['past a chain of trusted hops', () => trusting, BALANCER, '203.0.113.8, 10.20.3.4', '203.0.113.8'],
    ['with a phone-written entry before the real one', () => trusting, BALANCER, '127.0.0.2, 203.0.113.9', '203.0.113.9'],
    ['from a peer not named', () => trusting, '127.0.0.5', '203.0.113.7', '127.0.0.5'],
    ['with no balancer configured', () => plain, BALANCER, '203.0.113.7', BALANCER],
  ])('takes the websocket address %s', async (_l, server, from, xff, expected) => {
    const s = server()
    const seen: string[] = []
    const attach = s.hub.attach.bind(s.hub)
    // Records the address the hub is given and then calls the real method, bound to its hub, so
    // the connection still works normally.
    s.hub.attach = (ws, remote) => {
      seen.push(remote)
      attach(ws, remote)
    }
    try {
      const ws = new WebSocket(s.wsUrl, { localAddress: from, headers: { 'x-forwarded-for': xff } })
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      ws.close()
      expect(seen).toEqual([expected])
    } finally {
      // Put back even when an assertion fails, since other tests use the same server.
      s.hub.attach = attach
    }
  })

  it.each([
    ['10.20.255.1', true],
    ['10.21.0.1', false],
    ['::ffff:127.0.0.2', true],
    ['127.0.0.3', false],
    ['not an address', false],
  ])('counts %s as a balancer: %s', (addr, expected) => {
    expect(trustedPeers([BALANCER, '10.20.0.0/16'])(addr)).toBe(expected)
  })
})

describe('sign-in failures', () => {
  // Numbered apart from the outer counter; the 136 prefix keeps these names from meeting the 137
  // ones on the same server.
  let names = 0
  const account = async () => {
    const user = `136${String(++names).padStart(8, '0')}`
    // Registered from an address that no test signs in from.
    expect((await post(plain.httpUrl, 'mobile/login/register', { user_name: user, password: 'secret123', check_pass: 'secret123' }, { from: '127.0.9.9' })).body.code).toBe(1)
    return user
  }
  const signIn = (user: string, password: string, from: string) => post(plain.httpUrl, 'mobile/login/login', { user_name: user, password }, { from })
  const REFUSED = { code: 0, msg: '登录尝试过于频繁，请稍后再试', data: '' }

  it('50 wrong passwords from one address leave the right one working from another', async () => {
    const user = await account()
    const answers = []
    // One after another, so it is certain which attempts come first. A wrong password still
    // answers 200 with the failure in the body; a 429 means it was not tried.
    for (let i = 0; i < 50; i++) answers.push((await signIn(user, `wrong${i}`, '127.0.4.1')).status)
    // The account is locked for that address after 10; the rest of the flood is refused untried.
    expect(answers.filter((s) => s === 200)).toHaveLength(10)
    expect(answers.slice(10).every((s) => s === 429)).toBe(true)
    // The limit is applied before the password matters, so even the right one is refused here.
    expect((await signIn(user, 'secret123', '127.0.4.1')).body).toEqual(REFUSED)
    expect((await signIn(user, 'secret123', '127.0.4.2')).body).toMatchObject({ code: 1, msg: '登录成功' })
    // The flooding address reached its own limit (50), for every account.
    const other = await account()
    // This account has no failures, so only the address can be the cause: the 40 refused attempts
    // counted towards its 50 along with the 10 tried.
    expect((await signIn(other, 'secret123', '127.0.4.1')).status).toBe(429)
    expect((await signIn(other, 'secret123', '127.0.4.3')).body.code).toBe(1)
    clock += WINDOW
  })

  it('stops guessing spread over many addresses at the account ceiling, the right password too', async () => {
    const user = await account()
    // 100 failures: ten addresses with ten each, every one of them tried.
    const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(user, 'guess' + i, `127.0.5.${Math.floor(i / 10) + 1}`)))
    expect(guesses.every((g) => g.body.msg === '账号或密码错误')).toBe(true)
    // A fresh address with no failures of its own: the refusal can only come from the account's
    // total.
    const r = await signIn(user, 'secret123', '127.0.5.11')
    expect(r.status).toBe(429)
    expect(r.body).toEqual(REFUSED)
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0)
    // Another account is not held up by it.
    const other = await account()
    expect((await signIn(other, 'secret123', '127.0.5.11')).body.code).toBe(1)
    clock += WINDOW
    // Once the window has passed, the same account and address are let in again.
    expect((await signIn(user, 'secret123', '127.0.5.11')).body.code).toBe(1)
  })
})
