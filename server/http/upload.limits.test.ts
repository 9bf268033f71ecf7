// Uploads are refused when their file part begins, before any of its bytes are stored;
// the limits by address; nothing left behind by a server killed mid-upload.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing/server'
import { signUp, upload, type Account } from '../testing/client'
import { spawnServer } from '../testing/child'
import { SAMPLES } from '../testing/frames'
import { uploadTempDir } from './upload'
import { DB_FILE } from '../store/sqlite'

const MB = 1024 * 1024
const BOUNDARY = '----parlune-test-boundary'

interface Sending {
  /** The answer, and how many bytes of the body were written when it came. */
  answer: Promise<{ status: number; body: { code: number; msg: string; data: string }; retryAfter: string | undefined; sentAtAnswer: number }>
  /** Sends the rest of the file (after `stallAt`). */
  go(): void
  /** Drops the link. */
  abort(): void
}

/**
 * A multipart upload written by hand: the text fields (or the file first, with `fileFirst`),
 * then the file in chunks as fast as the link takes them, stopping at the answer. At
 * `stallAt` bytes of the file it waits for `go()`, or `stallMs` at most: a server that
 * answers without the rest has it answered before the body is sent. The file starts with a
 * PNG's bytes.
 */
function sendUpload(
  httpUrl: string,
  fields: Record<string, string>,
  opts: { fileBytes: number; from?: string; stallAt?: number; stallMs?: number; fileFirst?: boolean },
): Sending {
  const fieldParts = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="ups"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const tail = `\r\n--${BOUNDARY}--\r\n`
  const head = Buffer.from(opts.fileFirst ? fileHead : fieldParts.join('') + fileHead)
  const afterFile = Buffer.from(opts.fileFirst ? tail.slice(0, 2) + fieldParts.join('') + tail.slice(2) : tail)
  const length = head.length + opts.fileBytes + afterFile.length
  const req = request(`${httpUrl}/corvale/public/index.php/Mobile/Comact/uploads`, {
    method: 'POST',
    localAddress: opts.from,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(length) },
  })
  let sent = 0
  let answered = false
  let stalled: (() => void) | null = null
  const answer = new Promise<Awaited<Sending['answer']>>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true
      const sentAtAnswer = sent
      const chunks: Buffer[] = []
      res.on('error', reject)
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()), retryAfter: res.headers['retry-after'] as string | undefined, sentAtAnswer })
        req.destroy()
      })
    })
    req.on('error', (err) => {
      if (!answered) reject(err)
    })
  })
  const write = (b: Buffer) =>
    new Promise<void>((resolve) => {
      sent += b.length
      if (req.write(b)) resolve()
      else req.once('drain', resolve)
    })
  void (async () => {
    await write(head)
    const chunk = Buffer.alloc(64 * 1024, 7)
    SAMPLES.png.bytes.forEach((b, i) => (chunk[i] = b))
    let file = 0
    while (file < opts.fileBytes && !answered && !req.destroyed) {
      if (opts.stallAt !== undefined && file >= opts.stallAt && stalled === null) {
        await new Promise<void>((r) => {
          stalled = r
          if (opts.stallMs !== undefined) setTimeout(r, opts.stallMs)
          void answer.then(() => r(), () => r())
        })
        if (answered || req.destroyed) break
      }
      const n = Math.min(chunk.length, opts.fileBytes - file, opts.stallAt !== undefined && file < opts.stallAt ? opts.stallAt - file : Infinity)
      await write(file === 0 ? chunk.subarray(0, n) : Buffer.alloc(n, 7))
      file += n
    }
    if (!answered && !req.destroyed) req.end(afterFile)
  })().catch(() => {})
  return {
    answer,
    go: () => (stalled ? stalled() : (stalled = () => {})),
    abort: () => {
      answer.catch(() => {})
      req.destroy()
    },
  }
}

/** Bytes of every file under a folder. */
/** Bytes of the files under `dir` but the database's own (its checkpoints grow it meanwhile). */
function bytesUnder(dir: string): number {
  let n = 0
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && !e.name.startsWith(DB_FILE)) n += statSync(join(e.parentPath, e.name)).size
  }
  return n
}

const tempOf = (dataDir: string) => uploadTempDir({ dataDir, filesDir: null })
const tempFiles = (dataDir: string) => (existsSync(tempOf(dataDir)) ? readdirSync(tempOf(dataDir)) : [])
const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!cond()) throw new Error(`timed out waiting for ${what}`)
}
/** The fields, the file part's head and 256 KB of it, then 5 s for an answer before the rest. */
const HEAD_THEN_WAIT = { stallAt: 256 * 1024, stallMs: 5000 }
const fieldsOf = (acc: Pick<Account, 'id' | 'token'>) => ({ client_id: String(acc.id), access_token: acc.token })

describe('refused before the file is stored', () => {
  let s: TestServer
  let ann: Account
  beforeAll(async () => {
    s = await startTestServer()
    ann = await signUp(s.httpUrl)
  })
  afterAll(async () => {
    await s.close()
  })

  it('20 parallel 49 MB uploads with a bad token are answered 401 before their bodies are sent; the data folder does not grow', async () => {
    const baseline = bytesUnder(s.dataDir)
    const samples: number[] = []
    const sample = () => samples.push(bytesUnder(s.dataDir) - baseline)
    // Every 5 ms, and as each answer comes while the others are still sending.
    const timer = setInterval(sample, 5)
    const sends = Array.from({ length: 20 }, () => sendUpload(s.httpUrl, { client_id: String(ann.id), access_token: 'f'.repeat(64) }, { fileBytes: 49 * MB, ...HEAD_THEN_WAIT }))
    const answers = await Promise.all(sends.map((x) => x.answer.finally(sample)))
    clearInterval(timer)
    for (const a of answers) {
      expect(a.status).toBe(401)
      expect(a.body).toEqual({ code: 0, msg: '登录已失效，请重新登录', data: '' })
      expect(a.sentAtAnswer).toBeLessThan(HEAD_THEN_WAIT.stallAt + 4096)
    }
    expect(samples.length).toBeGreaterThanOrEqual(20)
    expect(Math.max(...samples)).toBeLessThan(8 * 1024)
    expect(tempFiles(s.dataDir)).toEqual([])
  })

  it('refuses a file part that comes before the token at once, even with a good token after it', async () => {
    const a = await sendUpload(s.httpUrl, fieldsOf(ann), { fileBytes: 20 * MB, fileFirst: true, ...HEAD_THEN_WAIT }).answer
    expect(a.status).toBe(401)
    expect(a.sentAtAnswer).toBeLessThan(HEAD_THEN_WAIT.stallAt + 4096)
    // The same fields before the file: stored.
    const ok = await sendUpload(s.httpUrl, fieldsOf(ann), { fileBytes: 100 * 1024 }).answer
    expect(ok.body).toMatchObject({ code: 1, msg: '上传成功' })
  })
})

describe('limits by address', () => {
  let s: TestServer
  let clock = Date.UTC(2025, 0, 15, 4)
  const WINDOW = 10 * 60_000
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, rateLimits: { uploadsPerAddress: 3, uploadsInFlightPerAddress: 2, uploadWindowMs: WINDOW } })
  })
  afterAll(async () => {
    await s.close()
  })
  const REFUSED = { code: 0, msg: '上传过于频繁，请稍后再试', data: '' }

  it('refuses an upload past the uploads in flight from its address with 429, before its body; a finished or dropped one frees its place', async () => {
    const [a, b, c] = [await signUp(s.httpUrl), await signUp(s.httpUrl), await signUp(s.httpUrl)]
    const first = sendUpload(s.httpUrl, fieldsOf(a), { fileBytes: 4 * MB, stallAt: 256 * 1024 })
    const second = sendUpload(s.httpUrl, fieldsOf(b), { fileBytes: 4 * MB, stallAt: 256 * 1024 })
    onTestFinished(() => [first, second].forEach((x) => x.abort()))
    await until(() => tempFiles(s.dataDir).length === 2, 'two uploads in flight')
    const third = await sendUpload(s.httpUrl, fieldsOf(c), { fileBytes: 20 * MB, ...HEAD_THEN_WAIT }).answer
    expect(third.status).toBe(429)
    expect(third.body).toEqual(REFUSED)
    expect(Number(third.retryAfter)).toBeGreaterThan(0)
    expect(third.sentAtAnswer).toBeLessThan(HEAD_THEN_WAIT.stallAt + 4096)
    // Another address is not held up.
    expect((await sendUpload(s.httpUrl, fieldsOf(c), { fileBytes: 1024, from: '127.0.0.2' }).answer).status).toBe(200)
    first.go()
    expect((await first.answer).status).toBe(200)
    second.abort()
    await until(() => tempFiles(s.dataDir).length === 0, 'the dropped upload removed')
    // Both places free again (the window's count is a separate limit).
    clock += WINDOW
    const again = await Promise.all([a, b].map((x) => sendUpload(s.httpUrl, fieldsOf(x), { fileBytes: 1024 }).answer))
    expect(again.map((x) => x.status)).toEqual([200, 200])
    clock += WINDOW
  })

  it('refuses uploads past the count per address within the window, whoever sends them, with 429', async () => {
    const accounts = [await signUp(s.httpUrl), await signUp(s.httpUrl), await signUp(s.httpUrl), await signUp(s.httpUrl)]
    for (const acc of accounts.slice(0, 3)) expect((await upload(s.httpUrl, acc, SAMPLES.png.bytes, 'a.png', 'image/png')).status).toBe(200)
    const r = await upload(s.httpUrl, accounts[3], SAMPLES.png.bytes, 'a.png', 'image/png')
    expect(r.status).toBe(429)
    expect(r.body).toEqual(REFUSED)
    expect((await sendUpload(s.httpUrl, fieldsOf(accounts[3]), { fileBytes: 1024, from: '127.0.0.2' }).answer).status).toBe(200)
    clock += WINDOW
    expect((await upload(s.httpUrl, accounts[3], SAMPLES.png.bytes, 'a.png', 'image/png')).status).toBe(200)
  })
})

describe('a server killed mid-upload', () => {
  it('starts again with an empty temporary folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlune-upload-kill-'))
    try {
      let server = await spawnServer(dataDir)
      const acc = await signUp(server.httpUrl)
      const sending = sendUpload(server.httpUrl, fieldsOf(acc), { fileBytes: 8 * MB, stallAt: MB })
      // The kill resets the link before any answer.
      sending.answer.catch(() => {})
      const tmp = tempOf(dataDir)
      await until(() => tempFiles(dataDir).some((f) => statSync(join(tmp, f)).size > 0), 'the upload in the temporary folder')
      await server.kill('SIGKILL')
      sending.abort()
      expect(tempFiles(dataDir)).toHaveLength(1)
      server = await spawnServer(dataDir)
      try {
        expect(tempFiles(dataDir)).toEqual([])
        expect((await upload(server.httpUrl, acc, SAMPLES.png.bytes, 'a.png', 'image/png')).status).toBe(200)
      } finally {
        await server.kill('SIGTERM')
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
