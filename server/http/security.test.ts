// Headers, compression and limits of the public server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { request } from 'node:http'
import { startTestServer, type TestServer } from '../testing/server'
import { api, signUp, upload } from '../testing/client'
import { SAMPLES } from '../testing/frames'

let s: TestServer
let dist: string
/**
 * The server's time for the limits. The tests share it and only ever add to it, so a window ends
 * when a test moves the clock.
 */
let clock = Date.UTC(2025, 0, 15, 4)
const WINDOW = 10 * 60_000

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'parlune-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/app.js"></script>')
  // Long and repetitive, so it shrinks to a small fraction. No .br or .gz copy is written beside
  // it, so the compressed answers below are made by the server and not taken from the build.
  writeFileSync(join(dist, 'app.js'), 'console.log("' + 'x'.repeat(20000) + '")')
  // The per-account limits can be reached in a few calls. The per-address ones are high because
  // all the tests sign up and sign in from the same address.
  s = await startTestServer({
    distDir: dist,
    now: () => clock,
    rateLimits: { loginPerAccount: 3, loginPerAddress: 100, loginWindowMs: WINDOW, registerPerAddress: 100, uploadsPerAccount: 2, uploadWindowMs: WINDOW },
  })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/** A raw GET or POST, so the answer's encoding is left as it came. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Unlike fetch, node:http leaves a compressed body as it is and lets the caller set the Host
  // header; the tests below need both. Passing a body, even an empty one, makes it a POST.
  return new Promise((resolve, reject) => {
    const req = request(`${s.httpUrl}${path}`, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('security headers', () => {
  // The token need not be valid, since only the headers of the answer are checked.
  it.each([
    ['the app page', () => raw('/', { host: 'chat.example:8080' })],
    ['an API answer', () => raw('/corvale/public/index.php/mobile/users/getMoney', { ...FORM, host: 'chat.example:8080' }, 'access_token=x')],
  ])('%s carries the content policy and refuses framing', async (_l, get) => {
    const r = await get()
    const csp = String(r.headers['content-security-policy'])
    // The added space keeps 'script-src' from matching 'script-src-attr'.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'")
    // The page's port 8080 is dropped from the Host header and the websocket port takes its place.
    expect(directive('connect-src')).toBe(`connect-src 'self' blob: ws://chat.example:${s.wsPort} wss://chat.example:${s.wsPort}`)
    expect(directive('img-src')).toBe("img-src 'self' data: blob:")
    expect(directive('media-src')).toBe("media-src 'self' data: blob:")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // The CORS setting lets other origins read, so the resource policy does too.
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('never writes a Host header it does not recognise into the policy', async () => {
    // The semicolon and the space do not fit the host pattern in websocketSources, so the name
    // falls back to *. Copied as it stands, this text would end connect-src and begin a directive
    // of its own.
    const r = await raw('/', { host: 'evil;script-src *' })
    expect(String(r.headers['content-security-policy'])).toContain(`connect-src 'self' blob: ws://*:${s.wsPort} wss://*:${s.wsPort};`)
    expect(String(r.headers['content-security-policy'])).not.toContain('evil')
  })
})

describe('compression', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('serves the app files and the API %s-compressed when asked', async (enc, decode) => {
    const file = await raw('/app.js', { 'accept-encoding': enc })
    expect(file.headers['content-encoding']).toBe(enc)
    expect(file.body.length).toBeLessThan(2000)
    expect(decode(file.body).toString()).toContain('x'.repeat(20000))
    const acc = await signUp(s.httpUrl)
    await api(s.httpUrl, 'mobile/Users/addSun', { access_token: acc.token, client_id: String(acc.id), ups: '', content: '今天天气很好'.repeat(200) })
    const feed = await raw('/corvale/public/index.php/mobile/Users/sunList', { ...FORM, client_id: String(acc.id), 'accept-encoding': enc }, `access_token=${acc.token}`)
    expect(feed.headers['content-encoding']).toBe(enc)
    // The array must hold exactly one post, by the account just signed up in this run.
    expect(JSON.parse(decode(feed.body).toString())).toMatchObject({ code: 1, data: [expect.objectContaining({ client_id: acc.id })] })
    const plain = await raw('/app.js', {})
    expect(plain.headers['content-encoding']).toBeUndefined()
  })
})

describe('limits', () => {
  it('refuses repeated wrong passwords for one account past the limit, the right one too, until the window ends', async () => {
    const acc = await signUp(s.httpUrl)
    // The spaces around the name check that the padded form signs in and is limited like the plain
    // one.
    const tryLogin = (password: string) => raw('/corvale/public/index.php/mobile/login/login', FORM, new URLSearchParams({ user_name: ` ${acc.userName} `, password }).toString())
    // With a limit of 3, attempts one to three are still checked against the password; the fourth
    // is the first to be refused.
    for (let i = 0; i < 3; i++) expect(JSON.parse((await tryLogin('wrong' + i)).body.toString())).toEqual({ code: 0, msg: '账号或密码错误', data: '' })
    // The right password gets 429 as well, because the limiter answers before the sign-in handler
    // runs.
    for (const password of ['wrong', acc.password]) {
      const r = await tryLogin(password)
      expect(r.status).toBe(429)
      expect(JSON.parse(r.body.toString())).toEqual({ code: 0, msg: '登录尝试过于频繁，请稍后再试', data: '' })
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0)
    }
    // Another account from the same address is not held up.
    const other = await signUp(s.httpUrl)
    expect((await api(s.httpUrl, 'mobile/login/login', { user_name: other.userName, password: other.password })).code).toBe(1)
    // Exactly one window is enough: memoryLimitStore drops an entry once start + windowMs <=
    // now().
    clock += WINDOW
    expect(JSON.parse((await tryLogin(acc.password)).body.toString())).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it('does not count successful sign-ins', async () => {
    const acc = await signUp(s.httpUrl)
    // Six sign-ins are twice the limit of 3, so this passes only if each success gives its attempt
    // back.
    for (let i = 0; i < 6; i++) expect((await api(s.httpUrl, 'mobile/login/login', { user_name: acc.userName, password: acc.password })).code).toBe(1)
  })

  it('limits uploads per account, inside the upload handler', async () => {
    const acc = await signUp(s.httpUrl)
    const other = await signUp(s.httpUrl)
    const send = (a: typeof acc) => upload(s.httpUrl, a, SAMPLES.png.bytes, 'a.png', 'image/png')
    expect((await send(acc)).status).toBe(200)
    expect((await send(acc)).status).toBe(200)
    // The third upload exceeds the limit of 2. Uploads are counted by user id, so the other
    // account can still send from the same address.
    const r = await send(acc)
    expect(r.status).toBe(429)
    expect(r.body).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试', data: '' })
    expect((await send(other)).status).toBe(200)
    clock += WINDOW
    expect((await send(acc)).status).toBe(200)
  })
})
