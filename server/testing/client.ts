// A websocket client that behaves like the app's link, and HTTP helpers shaped like its calls.
import WebSocket from 'ws'
import { serversBusy } from './settle'

export type Frame = Record<string, unknown> & { type: number }

export interface Account {
  id: number
  token: string
  userName: string
  password: string
  user: Record<string, unknown>
}

/** POST to the API as the app does (form fields); returns the parsed reply. */
export async function api(httpUrl: string, path: string, fields: Record<string, string | string[]>, headers: Record<string, string> = {}): Promise<{ code: number; msg: string; data?: any; data2?: boolean }> {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) body.append(k, x)
  const res = await fetch(`${httpUrl}/corvale/public/index.php/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: body.toString(),
  })
  return (await res.json()) as { code: number; msg: string; data?: any; data2?: boolean }
}

let accountSeq = 0

/** Registers and signs in an account over HTTP. */
export async function signUp(httpUrl: string, opts: { account?: string; password?: string; name?: string } = {}): Promise<Account> {
  const userName = opts.account ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++accountSeq).padStart(4, '0')}`
  const password = opts.password ?? 'secret123'
  const r = await api(httpUrl, 'mobile/login/register', { user_name: userName, password, check_pass: password })
  if (r.code !== 1) throw new Error(`register ${userName}: ${r.msg}`)
  const l = await api(httpUrl, 'mobile/login/login', { user_name: userName, password })
  if (l.code !== 1) throw new Error(`login ${userName}: ${l.msg}`)
  const acc: Account = { id: l.data.client_id, token: l.data.access_token, userName, password, user: l.data }
  if (opts.name) {
    const e = await api(httpUrl, 'mobile/Users/editUser', { client_id: String(acc.id), access_token: acc.token, name: opts.name })
    if (e.code !== 1) throw new Error(`name ${opts.name}: ${e.msg}`)
    acc.user.name = opts.name
  }
  return acc
}

/** Uploads one file as the app's upload queues do. */
export async function upload(
  httpUrl: string,
  acc: Pick<Account, 'id' | 'token'>,
  bytes: Uint8Array,
  fileName: string,
  mime: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; body: { code: number; msg: string; data: string } }> {
  const fd = new FormData()
  fd.append('client_id', String(acc.id))
  fd.append('access_token', acc.token)
  for (const [k, v] of Object.entries(extra)) fd.append(k, v)
  fd.append('ups', new Blob([new Uint8Array(bytes)], { type: mime }), fileName)
  const res = await fetch(`${httpUrl}/corvale/public/index.php/Mobile/Comact/uploads`, { method: 'POST', body: fd })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: string } }
}

/** Takes the delivery id off a frame (and off the frames a 103 carries), as the app's router does before its handlers. */
function takeQid(f: Frame, ids: WeakMap<object, string>): void {
  if (typeof f.qid === 'string') {
    ids.set(f, f.qid)
    delete f.qid
  }
  if (f.type === 103 && Array.isArray(f.content)) for (const x of f.content) if (x && typeof x === 'object') takeQid(x as Frame, ids)
}

/**
 * One link: pings 998 every `pingMs` like the app, records every frame but 999,
 * and lets a test wait for the frame it expects. Frames are recorded as the app's
 * handlers see them, without their delivery id; `qidOf` tells it.
 */
export class TestClient {
  readonly frames: Frame[] = []
  private readonly qids = new WeakMap<object, string>()
  pongs = 0
  closedWith: number | null = null
  private waiters: { pred: (f: Frame) => boolean; from: number; resolve: (f: Frame) => void }[] = []
  private pinger: NodeJS.Timeout | null = null
  token = ''

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let f: Frame
      try {
        f = JSON.parse(String(data)) as Frame
      } catch {
        return
      }
      if (f.type === 999) {
        this.pongs++
        return
      }
      takeQid(f, this.qids)
      this.frames.push(f)
      for (const w of [...this.waiters]) {
        if (w.pred(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(f)
        }
      }
    })
    ws.on('close', (code) => {
      this.closedWith = code
      this.stopPing()
    })
  }

  static async connect(wsUrl: string, opts: { pingMs?: number } = {}): Promise<TestClient> {
    const ws = new WebSocket(wsUrl)
    const c = new TestClient(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    if (opts.pingMs !== 0) c.pinger = setInterval(() => c.raw('{"type":998}'), opts.pingMs ?? 2000)
    return c
  }

  /** Connects and sends the login frame as the app does (its password left empty, as over plain ws). */
  static async login(wsUrl: string, acc: Pick<Account, 'id' | 'token' | 'userName'>, opts: { pingMs?: number } = {}): Promise<TestClient> {
    const c = await TestClient.connect(wsUrl, opts)
    c.token = acc.token
    c.sendFrame({ token: acc.token, type: 200, client_id: acc.id, user_name: acc.userName, password: '' })
    await c.waitFor((f) => f.type === 100)
    return c
  }

  /** The delivery id a recorded frame (or a frame inside a recorded 103) came with. */
  qidOf(f: Frame): string | undefined {
    return this.qids.get(f)
  }

  raw(text: string | Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text)
  }

  sendFrame(frame: Record<string, unknown>): void {
    this.raw(JSON.stringify(frame))
  }

  /** Sends a frame with the link's token, as `onSend` does. */
  send(frame: Record<string, unknown>): void {
    this.sendFrame({ ...frame, token: this.token })
  }

  /** The first frame (received from `since` on, default: any time) that matches. */
  waitFor(pred: (f: Frame) => boolean, opts: { timeoutMs?: number; since?: number } = {}): Promise<Frame> {
    const from = opts.since ?? 0
    const seen = this.frames.slice(from).find(pred)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const w = { pred, from, resolve: (f: Frame) => (clearTimeout(t), resolve(f)) }
      const t = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1)
        reject(new Error(`no matching frame within ${opts.timeoutMs ?? 5000} ms; got types ${this.frames.map((f) => f.type).join(',')}`))
      }, opts.timeoutMs ?? 5000)
      this.waiters.push(w)
    })
  }

  /** Waits for the next frame of a type that arrives after now. */
  next(type: number, pred: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    return this.waitFor((f) => f.type === type && pred(f), { since: this.frames.length, timeoutMs })
  }

  /**
   * A sync point: sends 998 and resolves on the 999 that follows, once what the servers of
   * this process were doing meanwhile is done and written. The server answers a socket's
   * 998 after its earlier frames (within a bound), but not after other sockets' frames.
   */
  async ping(timeoutMs = 3000): Promise<void> {
    const until = Date.now() + timeoutMs
    // The first 999 says the socket's own frames are in hand; idle servers after it may still
    // have written frames to this link since (another node's push heard meanwhile) that are
    // on their way. A second 999, asked for once idle, comes behind them.
    await this.pongOnce(until)
    while (serversBusy()) {
      if (Date.now() > until) throw new Error('the servers are still busy')
      await new Promise((r) => setTimeout(r, 2))
    }
    await this.pongOnce(until)
  }

  private async pongOnce(until: number): Promise<void> {
    const before = this.pongs
    this.raw('{"type":998}')
    while (this.pongs === before) {
      if (Date.now() > until || this.ws.readyState !== WebSocket.OPEN) throw new Error('no 999')
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  /** Frames received since `mark`. */
  since(mark: number): Frame[] {
    return this.frames.slice(mark)
  }

  get mark(): number {
    return this.frames.length
  }

  private stopPing(): void {
    if (this.pinger) clearInterval(this.pinger)
    this.pinger = null
  }

  async close(): Promise<void> {
    this.stopPing()
    if (this.ws.readyState === WebSocket.CLOSED) return
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}
