/*
 * Uploads files to a running test server and fetches them back, checking the stored name, the
 * type, the bytes and the refusals. One server and one account, made once before the tests, are
 * shared by all of them, so files stored by one test are still there for the next. Checks that
 * nothing was stored therefore compare counts before and after instead of expecting an empty
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing/server'
import { signUp, TestClient, upload, type Account } from '../testing/client'
import { mediaFrame, SAMPLES } from '../testing/frames'
import { makeFriends } from '../testing/fixtures'
import { STORED_PATH } from './files'

let s: TestServer
let ann: Account
/**
 * Kept small so the size test can hit the limit exactly and pass it by one byte with little data.
 */
const LIMIT = 64 * 1024

beforeAll(async () => {
  s = await startTestServer({ limits: { uploadBytes: LIMIT } })
  ann = await signUp(s.httpUrl)
})
afterAll(async () => {
  await s.close()
})

describe('upload endpoint', () => {
  it.each(Object.keys(SAMPLES))('stores a %s under a random name and serves it back with its type', async (ext) => {
    const { bytes, mime } = SAMPLES[ext]
    // The name carries a comma, a space, `../` and non-ASCII letters; the pattern below shows that
    // only the extension reaches the stored path.
    const r = await upload(s.httpUrl, ann, bytes, `我的,文件 ../x.${ext}`, mime, { unique: 'abc123' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 1, msg: '上传成功' })
    expect(r.body.data).toMatch(STORED_PATH)
    expect(r.body.data).toMatch(new RegExp(`^uploads/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
    const res = await fetch(`${s.httpUrl}/${r.body.data}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(mime === 'audio/mpeg' ? 'audio/mpeg' : mime)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
  })

  it('stores and serves a PNG named x.jpg as a PNG; as a picture it may be sent, as a voice not', async () => {
    const r = await upload(s.httpUrl, ann, SAMPLES.png.bytes, 'x.jpg', 'image/jpeg')
    expect(r.status).toBe(200)
    expect(r.body.data).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    const res = await fetch(`${s.httpUrl}/${r.body.data}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(SAMPLES.png.bytes)
    // Named like a voice, the bytes still make it a picture, and the message must agree.
    const asVoice = await upload(s.httpUrl, ann, SAMPLES.png.bytes, 'x.mp3', 'audio/mpeg')
    expect(asVoice.body.data).toMatch(/\.png$/)
    const bob = await signUp(s.httpUrl)
    await makeFriends(s.ctx, ann.id, bob.id)
    const link = await TestClient.login(s.wsUrl, ann)
    try {
      // The same stored path is sent twice, first as a voice and then as a picture, so the
      // declared kind is what separates the refusal from the delivery.
      link.send(mediaFrame(ann.id, bob.id, 'voice', asVoice.body.data))
      expect(await link.next(113)).toMatchObject({ content: '消息格式不正确' })
      const pic = mediaFrame(ann.id, bob.id, 'img', asVoice.body.data)
      link.send(pic)
      expect(await link.next(102)).toMatchObject({ unique: pic.unique, content: asVoice.body.data })
    } finally {
      // Closed even when an expectation fails, so the socket does not outlive the test.
      await link.close()
    }
  })

  it('takes the kind from the MIME type when the name has no known extension', async () => {
    // `blob` has no dot, so the name gives no extension to go by.
    const r = await upload(s.httpUrl, ann, SAMPLES.png.bytes, 'blob', 'image/png')
    expect(r.body.data).toMatch(/\.png$/)
  })

  it.each([
    ['a script named .jpg', new TextEncoder().encode('<script>alert(1)</script>'), 'x.jpg', 'image/jpeg'],
    ['an HTML file', new TextEncoder().encode('<html></html>'), 'x.html', 'text/html'],
    ['an SVG picture', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', 'image/svg+xml'],
    ['an empty file', new Uint8Array(0), 'x.png', 'image/png'],
  ])('refuses %s with 415 and stores nothing', async (_l, bytes, name, mime) => {
    // In the script row the name and the MIME type both claim a JPEG, so only the bytes can give
    // it away. The empty file is refused because there are no bytes to examine.
    const before = countStored()
    const r = await upload(s.httpUrl, ann, bytes, name, mime)
    expect(r.status).toBe(415)
    expect(r.body).toEqual({ code: 0, msg: '不支持的文件类型', data: '' })
    expect(countStored()).toBe(before)
  })

  it('refuses a file over the size limit with 413', async () => {
    const big = new Uint8Array(LIMIT + 1)
    // The sample's bytes at the front make the content a real JPEG by its start, leaving the size
    // as the only ground for refusal.
    big.set(SAMPLES.jpg.bytes)
    const r = await upload(s.httpUrl, ann, big, 'big.jpg', 'image/jpeg')
    expect(r.status).toBe(413)
    expect(r.body).toEqual({ code: 0, msg: '文件过大', data: '' })
    // Exactly `LIMIT` bytes must still pass: 65536 is accepted, 65537 is not.
    const ok = new Uint8Array(LIMIT)
    ok.set(SAMPLES.jpg.bytes)
    expect((await upload(s.httpUrl, ann, ok, 'ok.jpg', 'image/jpeg')).status).toBe(200)
  })

  it.each([
    ['a bad token', { id: 0, token: 'f'.repeat(64) }],
    ['a client_id of someone else', { id: 1, token: '' }],
  ])('refuses %s with 401', async (_l, who) => {
    // The table is built before `beforeAll` signs the account up, so the real values are filled in
    // here. One row pairs her id with a made-up token, the other her valid token with the next id.
    const acc = who.token === '' ? { id: ann.id + 1, token: ann.token } : { id: ann.id, token: who.token }
    const r = await upload(s.httpUrl, acc, SAMPLES.jpg.bytes, 'a.jpg', 'image/jpeg')
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(0)
  })

  it('refuses a request without a file', async () => {
    const fd = new FormData()
    // The login is valid and there is no `ups` part, so the handler reads every part, checks the
    // caller afterwards and answers 400 instead of 401.
    fd.append('client_id', String(ann.id))
    fd.append('access_token', ann.token)
    const res = await fetch(`${s.httpUrl}/corvale/public/index.php/mobile/comact/UPLOADS`, { method: 'POST', body: fd })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 0, msg: '没有上传文件', data: '' })
  })
})

function countStored(): number {
  const root = join(s.dataDir, 'uploads')
  if (!existsSync(root)) return 0
  // Counts the entries directly inside each folder under the root, without going deeper. A file in
  // an upload's temporary folder, two levels down under `tmp`, does not show in the number.
  return readdirSync(root).reduce((n, d) => n + readdirSync(join(root, d)).length, 0)
}

describe('stored files', () => {
  it('answers a byte range with 206, a bad range with 416, and no range with 200', async () => {
    const bytes = new Uint8Array(1000)
    bytes.set(SAMPLES.mp4.bytes)
    // From byte 32 on, each value follows from its position, so a range cut at a slightly wrong
    // offset would not match. The sample's start stays in place for the type check.
    for (let i = 32; i < 1000; i++) bytes[i] = i % 251
    const { body } = await upload(s.httpUrl, ann, bytes, 'v.mp4', 'video/mp4')
    const url = `${s.httpUrl}/${body.data}`
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000')
    // The range's end is inclusive and the end of `slice` is not, hence 199 against 200.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200))
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } })
    expect(tail.status).toBe(206)
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.slice(990))
    const open = await fetch(url, { headers: { Range: 'bytes=900-' } })
    expect(open.headers.get('content-range')).toBe('bytes 900-999/1000')
    const bad = await fetch(url, { headers: { Range: 'bytes=5000-6000' } })
    expect(bad.status).toBe(416)
    const whole = await fetch(url)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    // Each upload gets a new random name, so a client may keep its copy without asking again.
    expect(whole.headers.get('cache-control')).toContain('immutable')
  })

  it.each([
    '/uploads/20250101/00000000000000000000000000000000.jpg',
    '/uploads/../parlune.sqlite',
    '/uploads/%2e%2e/parlune.sqlite',
    '/uploads/..%2fparlune.sqlite',
    '/uploads/20250101/..%2F..%2Fparlune.sqlite',
    '/static/avatar/../../parlune.sqlite',
    '/static/avatar/other.png',
    '/parlune.sqlite',
  ])('404 for %s', async (path) => {
    // `fetch` resolves plain `..` and `%2e%2e` segments itself, so those paths reach the server as
    // `/parlune.sqlite`. The ones with an encoded slash are sent as written and test the server's
    // own handling.
    const res = await fetch(s.httpUrl + path)
    expect(res.status).toBe(404)
    // An SQLite database file begins with the text `SQLite format 3`, so this would catch its
    // content leaking into an error body.
    expect(await res.text()).not.toContain('SQLite')
  })

  it('serves the default face picture as a PNG', async () => {
    const res = await fetch(`${s.httpUrl}/static/avatar/default.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const bytes = new Uint8Array(await res.arrayBuffer())
    // These eight bytes are the fixed signature at the start of every PNG, so the body is checked
    // as well as the header.
    expect(Array.from(bytes.slice(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  })
})
