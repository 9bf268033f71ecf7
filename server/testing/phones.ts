// Phones that talk in pairs over nodes running as child processes, as the app does:
// a message keeps its `unique` when it is sent again, a phone whose link dies links again
// and resends what had no echo, and what a phone shows of its peer's messages is what is
// left after the app's checks (a delivery id applied once, one message per conversation
// and `unique`).
import { defaultConfig } from '../config'
import { LocalBus } from '../cluster/local'
import { openPgStore } from '../store/pg'
import { connectPg } from '../store/pg/client'
import type { Ctx } from '../domain/types'
import { makeFriends, registerUser } from './fixtures'
import { TestClient, type Account, type Frame } from './client'
import { textFrame } from './frames'
import { CHAT_TEXTS } from '../domain/chat'
import { asAccount } from './world'

export type TextFrame = ReturnType<typeof textFrame>

/** A copy of a peer's message as it came over the wire. */
export interface Copy {
  unique: string
  qid: string | undefined
  /** Which of the phone's links carried it (0: the first). */
  link: number
  at: number
}

const flat = (f: Frame): Frame[] => (f.type === 103 && Array.isArray(f.content) ? (f.content as Frame[]) : [f])

export class Phone {
  peer!: Phone
  readonly links: TestClient[] = []
  /** Messages sent, by `unique`, in the order first sent. */
  readonly sent = new Map<string, TextFrame>()
  /** When each message's first echo came back. */
  readonly echoedAt = new Map<string, number>()
  /** The peer's messages, every copy, in arrival order over all links. */
  readonly copies: Copy[] = []
  /** While the phone links again: what waits to send. */
  private relinking: Promise<void> | null = null

  constructor(readonly acc: Account) {}

  get link(): TestClient {
    return this.links[this.links.length - 1]
  }

  /** Signs in on a new link to `wsUrl`; its frames are read as the app's router reads them. */
  async linkTo(wsUrl: string): Promise<TestClient> {
    const c = await TestClient.connect(wsUrl)
    const n = this.links.length
    this.links.push(c)
    // After the client's own listener, which has just recorded the frame (but not a 999).
    let read = 0
    c.ws.on('message', () => {
      const at = Date.now()
      for (; read < c.frames.length; read++) for (const x of flat(c.frames[read])) {
        if (x.type !== 102) continue
        const unique = x.unique as string
        if (x.client_id === this.acc.id) {
          if (!this.echoedAt.has(unique)) this.echoedAt.set(unique, at)
        } else if (x.client_id === this.peer.acc.id) this.copies.push({ unique, qid: c.qidOf(x), link: n, at })
      }
    })
    c.token = this.acc.token
    c.sendFrame({ token: this.acc.token, type: 200, client_id: this.acc.id, user_name: this.acc.userName, password: '' })
    await c.waitFor((f) => f.type === 100, { timeoutMs: 15_000 })
    return c
  }

  /**
   * From now on, when the current link closes: waits for `gate` (so a test can look at the
   * store first), links to `wsUrl()` and sends again what had no echo.
   */
  relinkOnClose(wsUrl: () => string, gate: () => Promise<void> = async () => {}): void {
    const link = this.link
    link.ws.once('close', () => {
      this.relinking = (async () => {
        await gate()
        await this.linkTo(wsUrl())
        this.resend()
      })()
    })
  }

  /** Resolves once the phone has a link to send on (at once unless it is linking again). */
  ready(): Promise<void> {
    return this.relinking ?? Promise.resolve()
  }

  /** Sends a new message to the peer on the current link. */
  say(text: string): TextFrame {
    const f = textFrame(this.acc.id, this.peer.acc.id, text)
    this.sent.set(f.unique, f)
    this.link.send(f)
    return f
  }

  /** Sends again, with the same `unique`, every message that has had no echo; how many. */
  resend(): number {
    let n = 0
    for (const [u, f] of this.sent) {
      if (this.echoedAt.has(u)) continue
      this.link.send(f)
      n++
    }
    return n
  }

  /**
   * Sends a message and waits for its echo or its refusal (113). The refusal does not name
   * its message: a phone using this has one message out at a time and nothing else of its
   * own that a 113 answers.
   */
  async sayAndWait(text: string, timeoutMs = 8000): Promise<{ unique: string; answer: 'echoed' | 'refused' }> {
    const link = this.link
    const mark = link.mark
    const f = this.say(text)
    const got = await link.waitFor((x) => (x.type === 102 && x.unique === f.unique) || (x.type === 113 && x.content === CHAT_TEXTS.failed), { since: mark, timeoutMs })
    return { unique: f.unique, answer: got.type === 102 ? 'echoed' : 'refused' }
  }

  unechoed(): string[] {
    return [...this.sent.keys()].filter((u) => !this.echoedAt.has(u))
  }

  /** The peer's messages this phone shows: a delivery id applied once, one message per `unique`. */
  shown(): string[] {
    const applied = new Set<string>()
    const kept = new Set<string>()
    const out: string[] = []
    for (const c of this.copies) {
      if (c.qid !== undefined) {
        if (applied.has(c.qid)) continue
        applied.add(c.qid)
      }
      if (kept.has(c.unique)) continue
      kept.add(c.unique)
      out.push(c.unique)
    }
    return out
  }

  /** Copies beyond the first of a message: the wire's duplicates. */
  duplicates(): Copy[] {
    const seen = new Set<string>()
    return this.copies.filter((c) => (seen.has(c.unique) ? true : (seen.add(c.unique), false)))
  }

  async close(): Promise<void> {
    this.relinking = null
    await Promise.all(this.links.map((l) => l.close()))
  }
}

/**
 * Accounts made straight in the PostgreSQL database at `url` (its migrations run first),
 * paired as friends: phone 2k with 2k+1. Made before the nodes start, so no node holds
 * a cache from before.
 */
export async function pairedPhones(url: string, count: number): Promise<Phone[]> {
  const store = await openPgStore(url, { connections: 8 })
  const ctx: Ctx = { store, bus: new LocalBus(), config: defaultConfig({ logLevel: 'silent' }), now: () => Date.now() }
  try {
    const users = await Promise.all(Array.from({ length: count }, (_, i) => registerUser(ctx, { name: `P${i}` })))
    const phones = users.map((u) => new Phone(asAccount(u)))
    for (let i = 0; i + 1 < count; i += 2) {
      phones[i].peer = phones[i + 1]
      phones[i + 1].peer = phones[i]
    }
    await Promise.all(phones.filter((_, i) => i % 2 === 0).map((p) => makeFriends(ctx, p.acc.id, p.peer.acc.id)))
    return phones
  } finally {
    await store.close()
  }
}

/** The rows waiting in the queue for these users: whose they are, their delivery ids and `unique`s. */
export async function queuedRows(url: string, users: readonly number[]): Promise<{ user: number; qid: string | undefined; unique: string | undefined }[]> {
  const sql = connectPg(url, { max: 1 })
  try {
    const rows = (await sql.query<{ user_id: number; frame: string }>('SELECT user_id, frame FROM offline_queue WHERE user_id = ANY($1::bigint[]) ORDER BY id', [users])).rows
    return rows.map((r) => {
      const f = JSON.parse(r.frame) as Record<string, unknown>
      return { user: r.user_id, qid: f.qid as string | undefined, unique: f.unique as string | undefined }
    })
  } finally {
    await sql.end()
  }
}

/** Links phones in groups of `parallel`, each to the node `nodeOf` picks. */
export async function linkAll(phones: readonly Phone[], nodeOf: (p: Phone, i: number) => string, parallel = 50): Promise<void> {
  for (let i = 0; i < phones.length; i += parallel) await Promise.all(phones.slice(i, i + parallel).map((p, k) => p.linkTo(nodeOf(p, i + k))))
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Polls `done` every 50 ms until it holds or `ms` have passed; whether it held. */
export async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) return false
    await sleep(50)
  }
  return true
}

/**
 * Waits until every message has its echo and every phone shows all its peer sent (each
 * for at most `ms`), then a little longer for copies still on their way.
 */
export async function settle(phones: readonly Phone[], ms: number): Promise<void> {
  await waitUntil(() => phones.every((p) => p.unechoed().length === 0), ms)
  await waitUntil(() => phones.every((p) => p.shown().length === p.peer.sent.size), ms)
  await Promise.all(phones.map((p) => p.link.ping(5000)))
  await sleep(300)
}
