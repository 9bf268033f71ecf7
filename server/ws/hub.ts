import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import type { Ctx, Delivery, FrameHandler, OutFrame, ReadHandler, Tx, UserId } from '../domain/types'
import { inTx, parseId } from '../domain/types'
import { Unavailable, type QueuedFrame, type QueueRow, type UserQueuedFrame } from '../store/types'
import type { PushBatch, PushItem } from '../cluster/types'
import type { ChatMessage, MessageHandler } from '../domain/chat'
import type { FrameTable } from './frames'
import { linkUser, refreshQueued } from '../domain/session'
import { ListsBuilder } from '../domain/views'

export interface HubLog {
  info(o: object, msg?: string): void
  warn(o: object, msg?: string): void
  error(o: object, msg?: string): void
}

interface Conn {
  id: number
  ws: WebSocket
  /** The TCP socket under `ws`, corked while one pass writes to it (one system call for all it writes). */
  socket: Socket | null
  corked: boolean
  user: UserId | null
  /** The token the socket signed in with. */
  token: string | null
  lastSeen: number
  remote: string
  /** The end of the socket's turn: its frames run one after the other, each after the one before. */
  tail: Promise<void>
  /** Frames in the turn, running or waiting, and messages handed to the group commit not yet written. */
  depth: number
  /**
   * The writing of the socket's last message: a socket's messages go to the group commit
   * one after the other without waiting for each commit (so a burst commits together),
   * and its other frames wait for them.
   */
  messages: Promise<void>
  /** Messages handed to the group commit whose copies and echo are not written yet. */
  waitingMessages: number
  /**
   * Since when (`performance.now()`) the socket stays corked for its echo, or -1: frames
   * from other nodes that reach it while its own message commits go out with the echo.
   */
  echoHoldAt: number
  /** Read-only frames being answered beside the turn. */
  reads: Set<Promise<void>>
  /** Logins in the turn: until they are done, every frame waits its turn. */
  linking: number
  /**
   * While a login writes its replay (`replaying`): what else is written to the socket waits
   * here, in order, each with its queue row when it has one.
   */
  held: { text: string | Buffer; row?: number }[] | null
  /** The queue rows the login's replay wrote, which pushes must not write again. */
  replayed: Set<number> | null
  /** Pings sent so far; a pong carries the number of its ping. */
  pings: number
  /** Numbers and send times of pings not yet answered, oldest first. */
  unanswered: { n: number; at: number }[]
  /** Queue rows written and not yet confirmed, in send order, each with the number of pings sent before it. */
  unconfirmed: { rows: number | number[]; after: number }[]
  needsPing: boolean
  /** When its last ping was sent (`performance.now()`). */
  lastPing: number
  /** The bus came back while this socket's login replay was being written: it catches up once that is out. */
  resyncDue: boolean
}

/** One write of a push, as this node's hub carries it out. */
type Send =
  | { kind: 'lists'; to: UserId }
  | { kind: 'origin'; conn: Conn; it: PushItem }
  /** To every socket of `it.to` here; `it.row`: the queue row that keeps the frame until a socket confirms it. */
  | { kind: 'user'; it: PushItem }
  | { kind: 'raw'; conn: Conn; text: string }

/** The sends of one action, written in order, a slice of time at a go. */
interface SendJob {
  sends: readonly Send[]
  at: number
  /** Made when a send needs it (lists, a keyed group), as is the JSON of frames pushed without it. */
  builder: ListsBuilder | null
  texts: Map<OutFrame, string> | null
  /** Pushed from another node: lists wait for its commit to reach this node's caches. */
  remote: boolean
}

/** What an action delivers, planned inside its transaction: the push, and the queue rows whose ids it carries. */
interface Plan {
  items: PushItem[]
  rows: QueueRow[]
  /** For each row, the item that carries its id. */
  rowItems: PushItem[]
}

/** Close code for a refused login; the app relinks quietly. */
export const CLOSE_REFUSED = 4001

/**
 * Close code for a login the store could not answer (it is unreachable): nothing was sent,
 * so nothing the phone holds is overwritten by lists read from a store that failed; the
 * app links again at its next watchdog check.
 */
export const CLOSE_UNAVAILABLE = 1013

/** Close code for a socket that sends frames faster than they can be carried out. */
export const CLOSE_FLOODED = 1008

/** Close code for the sockets of a node that is leaving: the app links again, onto another node. */
export const CLOSE_GOING_AWAY = 1001

/** Most frames a socket may have waiting for its turn. */
export const TURN_MAX = 256

/** A keep-alive waits at most this long for the socket's earlier frames before it is answered. */
export const KEEPALIVE_WAIT_MS = 50

const PONG = '{"type":999}'

/**
 * A socket is pinged at most this often: frames written meanwhile wait for the next ping,
 * which rides the socket's first write after this (in the same system call), or leaves
 * alone once twice this has passed. One pong then confirms several frames.
 */
export const PING_EVERY_MS = 100

/** Confirmed rows are deleted together, this often at most. */
export const CONFIRM_EVERY_MS = 50

/** How long a socket remembers the rows its login replay wrote, against pushes of them still on their way. */
const REPLAY_MEMORY_MS = 10_000

/** On a bus that can lose pushes: how often the node sends its users the rows it has not written to them. */
export const SWEEP_EVERY_MS = 5000

/** The sweep leaves rows younger than this to their pushes, which may still be on their way. */
export const SWEEP_MIN_AGE_MS = 2000

/** Users whose rows one read of a catch-up takes. */
const CATCH_UP_USERS = 500

/** Queues of users who got rows while away are trimmed to their limit this often. */
const TRIM_EVERY_MS = 10_000

/**
 * A queue write after a push (deleting confirmed rows, a trim) the store refused for being
 * unreachable is tried again after this, then twice as long each time, up to RETRY_MAX_MS.
 */
const RETRY_FIRST_MS = 200
const RETRY_MAX_MS = 5000

/** An unreachable store is logged at most this often (every refused frame would flood the log). */
const OUTAGE_LOG_EVERY_MS = 5000

const NOTHING: Promise<void> = Promise.resolve()

/**
 * Sockets by user, keep-alive, login and delivery. It only transports: what a frame
 * means is decided by the handlers, which return deliveries.
 *
 * Each socket's frames take turns: one runs at a time, in arrival order, each through its
 * commit and the writing of what it delivers; different sockets run side by side. A frame
 * that throws is logged and the next one goes on. Frames that only read are answered
 * beside the turn. A keep-alive is answered as soon as what the socket sent before it
 * has been answered, and after KEEPALIVE_WAIT_MS at the latest, whatever the turn holds.
 *
 * Every action runs as one transaction: the handler's writes and a queue row for every
 * frame of a kind that must arrive (whether its user is online or not) commit together;
 * then the action's frames are pushed through the bus, each such frame with its row id,
 * and this node's hub writes what it takes from the bus to its sockets. Chat messages are
 * handed to the store's group commit, which commits the messages of many sockets together.
 *
 * A row is deleted once a websocket pong to a ping sent after its frame was written comes
 * back (deletes gathered for CONFIRM_EVERY_MS); a row whose link closes or stops
 * answering simply stays, for the user's next login. A socket is pinged only while it
 * holds such frames, at most every PING_EVERY_MS, so a dead link is found within the pong
 * time-out (and twice that interval) of its first unconfirmed frame; a socket with nothing
 * to confirm is closed once it has been silent for the idle time (the app sends a
 * keep-alive every 2 s).
 *
 * A frame that cannot be carried out (the store unreachable, a write refused) gets its
 * frame's refusal (`onFailure`), or no answer where a refusal would undo what the phone
 * holds; the socket stays open. A login the store cannot answer closes the socket before
 * anything is sent. Deletes of confirmed rows are tried again until the store is back.
 *
 * A login binds the socket as replaying (pushes for it wait), registers the user on the
 * bus, reads the user's rows, writes 100, then the rows as 103, then what waited, less
 * the rows the replay already carried. A push that reached no socket was pushed before the
 * register, so its row had committed before the read.
 *
 * Every such frame carries a delivery id `qid`, stored in its row and so kept when it is
 * replayed, so the app can apply it once. The ids are unique for all time: a random tag
 * of this start followed by a count.
 */
export class Hub {
  private conns = new Set<Conn>()
  private byId = new Map<number, Conn>()
  private byUser = new Map<UserId, Set<Conn>>()
  private seq = 0
  private timers: NodeJS.Timeout[] = []
  private toPing: Conn[] = []
  private corked: Conn[] = []
  /** Sockets with a ping out. */
  private awaiting = new Set<Conn>()
  /** Sockets whose ping waits for a later write, and the timer that sends those no write carried. */
  private heldPings = new Set<Conn>()
  private heldTimer: NodeJS.Timeout | null = null
  /** Sockets corked until their echo, oldest first. */
  private echoHolds = new Set<Conn>()
  private echoTimer: NodeJS.Timeout | null = null
  private readonly qidTag = randomBytes(6).toString('base64url')
  private qidSeq = 0
  private sendJobs: SendJob[] = []
  private draining = false
  /** Rows written to sockets and not confirmed yet: how many sockets hold each. */
  private inFlight = new Map<number, number>()
  /** Rows confirmed and about to be deleted, or being deleted. */
  private confirmed = new Set<number>()
  private toConfirm: number[] = []
  private confirmTimer: NodeJS.Timeout | null = null
  private lastConfirm = -Infinity
  /** Users who got rows while none of their sockets was here: their queues are trimmed now and then. */
  private away = new Set<UserId>()
  /** Queue writes made after a push (confirmed rows, trims), awaited at a stop. */
  private writes = new Set<Promise<void>>()
  /** Of those, the ones waiting to be tried again, and what wakes them early (a stop). */
  private resting = 0
  private wakers = new Set<() => void>()
  private outageLoggedAt = -Infinity
  private stopping = false
  /** The node is leaving: no login is taken any more. */
  private leaving = false
  /** Frames whose handler threw (each is logged); stays 0 in a sound run. */
  handlerErrors = 0
  /** Frames refused because the store could not be reached. */
  storeRefusals = 0
  /**
   * Rows the sweep found unwritten to a socket of their user here past SWEEP_MIN_AGE_MS,
   * and wrote: each a push the bus lost unnoticed. Stays 0 in a sound run.
   */
  sweepRecovered = 0
  /** Catch-ups (after the bus came back, and sweeps), one at a time. */
  private catchUps: Promise<void> = NOTHING
  private resyncQueued = false
  private sweepQueued = false
  /** The most messages committed in one batch so far (for tests and logs). */
  get largestBatch(): number {
    return this.ctx.store.messages.largest
  }

  constructor(
    private ctx: Ctx,
    private table: FrameTable,
    private log: HubLog,
  ) {
    ctx.bus.onPush((batch) => this.onPush(batch))
    ctx.bus.onResync?.(() => this.resync())
  }

  online(u: UserId): boolean {
    const set = this.byUser.get(u)
    return set !== undefined && set.size > 0
  }

  /** Number of sockets (authenticated ones of a user, when given). */
  socketCount(u?: UserId): number {
    if (u === undefined) return this.conns.size
    return this.byUser.get(u)?.size ?? 0
  }

  /** Rows written to sockets whose confirmation (and deletion) is not done yet (for tests). */
  unconfirmedCount(): number {
    return this.inFlight.size + this.confirmed.size
  }

  /** Whether a frame is waiting or being answered, or anything is being written (for tests). */
  get busy(): boolean {
    if (this.draining || this.writes.size > this.resting || this.toConfirm.length > 0) return true
    for (const c of this.conns) if (c.depth > 0 || c.reads.size > 0) return true
    return false
  }

  /** `remoteOf`: the client's address of an upgrade (behind a balancer, not the peer's). */
  listen(wss: WebSocketServer, remoteOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? ''): void {
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.attach(ws, remoteOf(req), req.socket))
    const { idleCloseMs, pongTimeoutMs } = this.ctx.config
    this.timers.push(setInterval(() => this.closeIdle(), Math.max(100, Math.min(1000, Math.floor(idleCloseMs / 4)))))
    this.timers.push(setInterval(() => this.closeUnanswered(), Math.max(20, Math.min(100, Math.floor(pongTimeoutMs / 10)))))
    this.timers.push(setInterval(() => this.trimAway(), TRIM_EVERY_MS))
    // A bus between nodes is only the fast way: what it loses, the rows bring.
    if (this.ctx.bus.onResync) this.timers.push(setInterval(() => this.sweep(), SWEEP_EVERY_MS))
    for (const t of this.timers) t.unref()
  }

  attach(ws: WebSocket, remote: string, socket?: Socket): void {
    const conn: Conn = {
      id: ++this.seq,
      ws,
      socket: socket ?? null,
      corked: false,
      user: null,
      token: null,
      lastSeen: Date.now(),
      remote,
      tail: Promise.resolve(),
      depth: 0,
      messages: NOTHING,
      waitingMessages: 0,
      echoHoldAt: -1,
      reads: new Set(),
      linking: 0,
      held: null,
      replayed: null,
      pings: 0,
      unanswered: [],
      unconfirmed: [],
      needsPing: false,
      lastPing: -Infinity,
      resyncDue: false,
    }
    this.conns.add(conn)
    this.byId.set(conn.id, conn)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now()
      if (isBinary || this.stopping) return
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      if (size > this.ctx.config.limits.wsMessageBytes) {
        this.log.warn({ conn: conn.id, size }, 'oversize frame ignored')
        return
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
      this.onText(conn, text)
    })
    ws.on('pong', (data: Buffer) => this.onPong(conn, data))
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
  }

  private detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return
    if (conn.echoHoldAt >= 0) this.releaseEcho(conn)
    this.byId.delete(conn.id)
    this.awaiting.delete(conn)
    this.unbind(conn)
  }

  /** The socket leaves its user; the rows it had not confirmed stay queued for the next login. */
  private unbind(conn: Conn): void {
    conn.held = null
    conn.replayed = null
    const user = conn.user
    if (user === null) return
    const set = this.byUser.get(user)
    if (set) {
      set.delete(conn)
      if (set.size === 0) {
        this.byUser.delete(user)
        this.ctx.bus.unregister(user).catch((err) => this.log.error({ err, user }, 'presence could not be cleared'))
      }
    }
    conn.user = null
    conn.token = null
    conn.resyncDue = false
    for (const u of conn.unconfirmed) for (const row of rowsOf(u.rows)) this.dropHolder(row)
    conn.unconfirmed = []
    conn.unanswered = []
  }

  /** One socket less holds a row unconfirmed. */
  private dropHolder(row: number): void {
    const n = this.inFlight.get(row)
    if (n === undefined) return
    if (n > 1) this.inFlight.set(row, n - 1)
    else this.inFlight.delete(row)
  }

  /** Binds a socket to its user as replaying: what is pushed to it waits until the login's replay is out. */
  private bind(conn: Conn, user: UserId, token: string): void {
    this.unbind(conn)
    conn.user = user
    conn.token = token
    conn.held = []
    conn.replayed = new Set()
    let set = this.byUser.get(user)
    if (!set) this.byUser.set(user, (set = new Set()))
    set.add(conn)
  }

  /**
   * Writes what waited while the login's replay was written, in order, less the rows the
   * replay carried. A push of a row that committed before the replay read it may still be
   * on its way (its commit answered late, or waiting in the writing queue): the replay's
   * rows are remembered a while longer, so none of them is written to the socket twice.
   */
  private release(conn: Conn): void {
    const held = conn.held
    if (held === null) return
    conn.held = null
    for (const h of held) {
      if (h.row === undefined) this.sendText(conn, h.text)
      else this.writeRow(conn, h.row, h.text)
    }
    const replayed = conn.replayed
    if (replayed !== null && replayed.size > 0) {
      const timer = setTimeout(() => {
        if (conn.replayed === replayed) conn.replayed = null
      }, REPLAY_MEMORY_MS)
      timer.unref()
    } else conn.replayed = null
    if (conn.needsPing) this.toPing.push(conn)
    this.pingWhereNeeded()
    if (conn.resyncDue) {
      conn.resyncDue = false
      this.catchUp(async () => void (await this.catchUpWith([conn], true)))
    }
  }

  private onText(conn: Conn, text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return
    const f = frame as Record<string, unknown>
    const type = parseId(f.type)
    if (type === null) return
    if (type === 998) return this.keepAlive(conn)
    if (type === 200) {
      conn.linking++
      this.inTurn(conn, type, f, false)
      return
    }
    // Frames on a socket that is not signed in (nor signing in) are not acted on.
    if (conn.user === null && conn.linking === 0) return
    const { reads, writes, messages } = this.table
    const read = own(reads, type)
    if (read && conn.linking === 0) return this.besideTurn(conn, read, f)
    const message = own(messages, type) !== undefined
    if (!read && !own(writes, type) && !message) return
    this.inTurn(conn, type, f, message)
  }

  /**
   * Queues work in the socket's turn; a socket that lets too much wait is closed. Work
   * other than a message starts once the socket's messages before it have been written.
   */
  private inTurn(conn: Conn, type: number, f: Record<string, unknown>, message: boolean): void {
    if (conn.depth >= TURN_MAX) {
      if (conn.ws.readyState === WebSocket.OPEN) {
        this.log.warn({ conn: conn.id, user: conn.user }, 'too many frames waiting; closed')
        conn.ws.close(CLOSE_FLOODED, 'too many frames')
      }
      return
    }
    // With nothing before it, the frame starts at once.
    conn.tail = conn.depth++ === 0 ? this.turn(conn, type, f, message) : conn.tail.then(() => this.turn(conn, type, f, message))
  }

  /** One frame's turn. */
  private async turn(conn: Conn, type: number, f: Record<string, unknown>, message: boolean): Promise<void> {
    try {
      if (!message) await conn.messages
      if (type === 200) {
        try {
          await this.login(conn, f)
        } finally {
          conn.linking--
        }
      } else await this.act(conn, type, f)
    } catch (err) {
      // One bad frame must never take the link (or the process) down.
      this.handlerErrors++
      this.log.error({ conn: conn.id, err }, 'frame handler failed')
    } finally {
      conn.depth--
    }
  }

  /**
   * Answers a keep-alive once what the socket sent before it has been answered (so the
   * answer keeps its place among the socket's answers), and after KEEPALIVE_WAIT_MS at the
   * latest: a slow store or a long turn never holds it up for longer.
   */
  private keepAlive(conn: Conn): void {
    if (conn.depth === 0 && conn.reads.size === 0) return this.pong(conn)
    const turn = conn.tail.then(() => conn.messages)
    const before = conn.reads.size === 0 ? turn : Promise.all([turn, ...conn.reads])
    let done = false
    const timer = setTimeout(() => {
      done = true
      this.pong(conn)
    }, KEEPALIVE_WAIT_MS)
    void before.then(() => {
      if (done) return
      clearTimeout(timer)
      this.pong(conn)
    })
  }

  private pong(conn: Conn): void {
    // Behind frames still being written (a large event), so the answer keeps its place.
    if (this.draining) this.carryOut([{ kind: 'raw', conn, text: PONG }])
    else this.sendText(conn, PONG)
  }

  /** The acting user of a frame: the socket's, and only with a live token of that user. */
  private async actor(conn: Conn, f: Record<string, unknown>): Promise<UserId | null> {
    const user = conn.user
    if (user === null) return null
    // Normally the very token it signed in with, checked against the tokens held in memory.
    const owner = await this.ctx.store.tokens.userFor(f.token === conn.token ? conn.token : f.token, this.ctx.now(), this.ctx.config.tokenTtlMs)
    return owner === user && conn.user === user ? user : null
  }

  /** A frame that only reads, answered beside the socket's turn. */
  private besideTurn(conn: Conn, handler: ReadHandler, f: Record<string, unknown>): void {
    const p: Promise<void> = this.answerRead(conn, handler, f)
      .catch((err) => {
        this.handlerErrors++
        this.log.error({ conn: conn.id, type: f.type, err }, 'frame handler failed')
      })
      .finally(() => conn.reads.delete(p))
    conn.reads.add(p)
  }

  private async answerRead(conn: Conn, handler: ReadHandler, f: Record<string, unknown>): Promise<void> {
    const bound = conn.user
    let items: PushItem[]
    try {
      const user = await this.actor(conn, f)
      if (user === null) return
      const plan = this.plan(await handler(this.ctx, user, f), conn)
      // A read that settled something (a packet's refund) has frames that must arrive.
      if (plan.rows.length > 0) this.numberRows(plan, await this.ctx.store.queue.append(plan.rows, this.ctx.now()))
      items = plan.items
    } catch (err) {
      return this.failed(conn, bound, f, err)
    }
    this.push(items)
  }

  /** A frame in its turn. */
  private async act(conn: Conn, type: number, f: Record<string, unknown>): Promise<void> {
    let user: UserId | null
    try {
      user = await this.actor(conn, f)
    } catch (err) {
      // The socket's user is told, as the frame's token could not be looked at.
      return this.failedInTurn(conn, conn.user, type, f, err)
    }
    if (user === null) return
    const { reads, writes, messages } = this.table
    const message = own(messages, type)
    if (message) return this.relay(conn, user, message, f)
    const write = own(writes, type)
    if (write) return this.runAction(conn, user, write, f)
    const read = own(reads, type)
    if (read) return this.answerRead(conn, read, f)
  }

  private async runAction(conn: Conn, user: UserId, handler: FrameHandler, f: Record<string, unknown>): Promise<void> {
    let items: PushItem[]
    try {
      items = await this.ctx.store.tx(async (t) => {
        const deliveries = await handler(inTx(this.ctx, t), user, f)
        return this.planIn(t, deliveries, conn)
      })
    } catch (err) {
      return this.failed(conn, user, f, err)
    }
    this.push(items)
  }

  /**
   * A chat message: its claim and queue rows go to the store's group commit at once; its
   * copies and echo are pushed once it has committed, after those of the socket's
   * messages before it. The socket's next frame need not wait for the commit.
   */
  private async relay(conn: Conn, user: UserId, handler: MessageHandler, f: Record<string, unknown>): Promise<void> {
    let outcome: Awaited<ReturnType<MessageHandler>>
    try {
      outcome = await handler(this.ctx, user, f)
    } catch (err) {
      this.afterMessages(conn, NOTHING, () => this.failed(conn, user, f, err))
      return
    }
    if ('answers' in outcome) {
      const answers = outcome.answers
      if (answers.length > 0) this.afterMessages(conn, NOTHING, () => this.push(this.plan(answers, conn).items))
      return
    }
    const m: ChatMessage = outcome.message
    // One serialisation serves the echo and, with its delivery id added, the copies and their
    // rows: each copy is its recipient's queue row and the item pushed to them.
    const text = JSON.stringify(m.frame)
    const copy = this.stamp(m.frame, text)
    const copies: PushItem[] = m.to.map((to) => ({ to, frame: copy.frame, text: copy.text }))
    const committed = this.ctx.store.messages.commit({ sender: user, unique: m.unique, now: this.ctx.now(), rows: copies })
    this.afterMessages(
      conn,
      committed,
      (c) => {
        // The echo goes to every socket of the sender, as the copies go to every socket of theirs.
        const echo: PushItem = { to: user, frame: m.frame, text }
        if (!c.fresh) return this.push([echo])
        const items = new Array<PushItem>(copies.length + 1)
        for (let i = 0; i < copies.length; i++) (items[i] = copies[i]).row = c.ids[i]
        items[copies.length] = echo
        this.push(items)
      },
      (err) => this.failed(conn, user, f, err),
    )
  }

  /**
   * Writes what a message comes to once `done` has settled, after what the socket's
   * messages before it came to; meanwhile the message counts as waiting in the turn.
   */
  private afterMessages<T>(conn: Conn, done: Promise<T>, ok: (v: T) => unknown, fail: (err: unknown) => unknown = (err) => this.lostMessage(conn, err)): void {
    conn.depth++
    // With nothing of the socket's waiting before it, its own commit is all it waits for.
    const written = conn.waitingMessages++ === 0 ? done.then(ok, fail) : conn.messages.then(() => done.then(ok, fail))
    // Seen at once, so a failure never counts as unhandled while earlier messages wait.
    if (conn.waitingMessages > 1) done.catch(() => {})
    conn.messages = written.then(
      () => this.messageWritten(conn),
      (err) => {
        this.messageWritten(conn)
        this.lostMessage(conn, err)
      },
    )
  }

  private messageWritten(conn: Conn): void {
    conn.depth--
    conn.waitingMessages--
    if (conn.echoHoldAt >= 0) this.releaseEcho(conn)
  }

  private lostMessage(conn: Conn, err: unknown): void {
    this.handlerErrors++
    this.log.error({ conn: conn.id, err }, 'a message could not be written')
  }

  /**
   * A frame that could not be carried out: its sender gets the frame's refusal, where it
   * has one (`user` null: nobody is told).
   */
  private async failed(conn: Conn, user: UserId | null, f: Record<string, unknown>, err: unknown): Promise<void> {
    if (err instanceof Unavailable) {
      this.storeRefusals++
      this.outage(err)
    } else {
      this.handlerErrors++
      this.log.error({ conn: conn.id, type: f.type, err }, 'frame action failed and was rolled back')
    }
    const answer = own(this.table.onFailure, Number(f.type))
    if (!answer || user === null) return
    try {
      this.push(this.plan(await answer(this.ctx, user, f), conn).items)
    } catch (e) {
      this.log.error({ err: e }, 'failure answer could not be sent')
    }
  }

  /** `failed` for a frame of the turn: a message's refusal keeps its place behind the socket's messages before it. */
  private failedInTurn(conn: Conn, user: UserId | null, type: number, f: Record<string, unknown>, err: unknown): Promise<void> | void {
    if (own(this.table.messages, type) === undefined) return this.failed(conn, user, f, err)
    this.afterMessages(conn, NOTHING, () => this.failed(conn, user, f, err))
  }

  private outage(err: unknown): void {
    const now = Date.now()
    if (now - this.outageLoggedAt < OUTAGE_LOG_EVERY_MS) return
    this.outageLoggedAt = now
    this.log.warn({ err }, 'the store cannot be reached; actions are refused until it is back')
  }

  private async login(conn: Conn, f: Record<string, unknown>): Promise<void> {
    if (this.leaving) return goAway(conn)
    try {
      await this.link(conn, f)
    } catch (err) {
      if (!(err instanceof Unavailable)) throw err
      // Refused before any 100: lists read from a store that failed would mark every
      // friend and group of the phone gone. The phone links again later.
      this.storeRefusals++
      this.outage(err)
      this.unbind(conn)
      if (conn.ws.readyState === WebSocket.OPEN) conn.ws.close(CLOSE_UNAVAILABLE, 'store unavailable')
    }
  }

  private async link(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const user = await linkUser(this.ctx, f)
    if (user === null) {
      this.unbind(conn)
      conn.ws.close(CLOSE_REFUSED, 'login refused')
      return
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return
    this.bind(conn, user, f.token as string)
    try {
      // Registered before the rows are read: a push this socket misses committed its row before.
      await this.ctx.bus.register(user)
      await this.replay(conn, user)
    } catch (err) {
      // What waited for the replay is not written ahead of it.
      if (err instanceof Unavailable) this.unbind(conn)
      throw err
    } finally {
      this.release(conn)
    }
  }

  /**
   * Frame 100, then the user's rows as 103, in row order: what waited while they were
   * away, and what their other sockets were written and have not confirmed (a link that
   * died unnoticed leaves its last frames there), all ahead of anything newer (which
   * waits in `held` meanwhile).
   */
  private async replay(conn: Conn, user: UserId): Promise<void> {
    const { store } = this.ctx
    // Rows confirmed a moment ago may not be deleted yet; they are not sent again.
    const rows = (await store.queue.pending(user, this.ctx.now(), this.ctx.config.limits)).filter((q) => !this.confirmed.has(q.id))
    // The rows may be of commits made on other nodes a moment ago.
    const builder = new ListsBuilder(store, this.caughtUp())
    // After the rows were read: every group a replayed 106 names is in this list.
    const lists = await builder.lists(user)
    if (conn.held === null) return
    this.sendText(conn, lists, true)
    const replayed = conn.replayed
    if (replayed === null) return
    await this.writeQueued(conn, user, rows, builder, () => conn.held !== null && conn.replayed === replayed, replayed)
  }

  /**
   * Writes rows to a socket as 103s of the unread batch size, in their order, each as
   * its user is to see it now (ahead of whatever the socket holds back), and adds them to
   * `memo` for the pushes of them that may still come. Stops once `still()` is false;
   * resolves with how many rows went.
   */
  private async writeQueued(conn: Conn, user: UserId, rows: readonly QueuedFrame[], builder: ListsBuilder, still: () => boolean, memo: Set<number>): Promise<number> {
    const batch = this.ctx.config.limits.unreadBatch
    let written = 0
    for (let i = 0; i < rows.length; i += batch) {
      const part = rows.slice(i, i + batch)
      const content: OutFrame[] = []
      const ids: number[] = []
      const gone: number[] = []
      for (const q of part) {
        // Rows from before delivery ids keep one of their own.
        const frame = q.frame.qid === undefined && q.frame.type !== 0 ? { ...q.frame, qid: 'r' + q.id } : q.frame
        const r = await refreshQueued(this.ctx, user, frame, builder)
        if (r === null) gone.push(q.id)
        else {
          content.push(r)
          ids.push(q.id)
        }
      }
      // A row that can never be delivered goes as if confirmed.
      for (const id of gone) this.confirm(id)
      if (!still()) return written
      if (ids.length === 0) continue
      for (const id of ids) memo.add(id)
      // The rows stay until a pong says the 103 arrived.
      if (!this.writeRow(conn, ids, JSON.stringify({ type: 103, content }), true)) return written
      written += ids.length
    }
    return written
  }

  /** Runs catch-ups one after the other (never two reads of the same rows for one socket at once). */
  private catchUp(run: () => Promise<void>): void {
    this.catchUps = this.catchUps.then(run).catch((err) => this.log.error({ err }, 'catching up on the rows failed'))
  }

  /**
   * The bus is back after it may have lost pushes for this node (Redis restarted, its
   * listener cut off): every signed-in socket is held as at a login while the rows of
   * its user are read (CATCH_UP_USERS users at a time) and the ones it was not written
   * are sent, then what was held meanwhile, less those rows. A socket in the middle of
   * its login replay catches up once that is out.
   */
  private resync(): void {
    if (this.stopping || this.resyncQueued) return
    this.resyncQueued = true
    this.catchUp(async () => {
      this.resyncQueued = false
      const now: Conn[] = []
      for (const c of this.conns) {
        if (c.user === null) continue
        if (c.held !== null) c.resyncDue = true
        else now.push(c)
      }
      await this.catchUpWith(now, true)
    })
  }

  /**
   * Every SWEEP_EVERY_MS on a bus that can lose pushes: rows older than SWEEP_MIN_AGE_MS
   * of this node's users that none of their sockets here was written (a push lost on the
   * way) are sent to them, and counted in `sweepRecovered`.
   */
  private sweep(): void {
    if (this.stopping || this.sweepQueued || this.byUser.size === 0) return
    this.sweepQueued = true
    this.catchUp(async () => {
      this.sweepQueued = false
      const n = await this.catchUpWith([...this.conns], false, SWEEP_MIN_AGE_MS)
      if (n === 0) return
      this.sweepRecovered += n
      this.log.warn({ sweep_recovered: n, total: this.sweepRecovered }, 'rows whose push never came were sent by the sweep')
    })
  }

  /**
   * Sends the signed-in sockets among `conns` (none of them in a login replay) their
   * user's rows at least `minAgeMs` old that they were not written, in row order; with
   * `hold`, each is held meanwhile and released after. Resolves with how many rows went.
   */
  private async catchUpWith(conns: readonly Conn[], hold: boolean, minAgeMs = 0): Promise<number> {
    const { store } = this.ctx
    const byUser = new Map<UserId, { conn: Conn; held: Conn['held'] }[]>()
    for (const c of conns) {
      if (c.user === null || c.held !== null || c.ws.readyState !== WebSocket.OPEN) continue
      const held: Conn['held'] = hold ? [] : null
      if (hold) {
        c.held = held
        // A set of its own, which no earlier replay's timer forgets early.
        c.replayed = new Set(c.replayed ?? [])
      }
      let list = byUser.get(c.user)
      if (!list) byUser.set(c.user, (list = []))
      list.push({ conn: c, held })
    }
    const users = [...byUser.keys()]
    const builder = new ListsBuilder(store, this.caughtUp())
    let written = 0
    try {
      for (let i = 0; i < users.length && !this.stopping; i += CATCH_UP_USERS) {
        const part = users.slice(i, i + CATCH_UP_USERS)
        let rows: UserQueuedFrame[]
        try {
          rows = await store.queue.pendingFor(part, this.ctx.now(), this.ctx.config.limits, minAgeMs)
        } catch (err) {
          // The sweep tries again at its next round.
          if (!(err instanceof Unavailable)) throw err
          this.outage(err)
          return written
        }
        const per = new Map<UserId, UserQueuedFrame[]>()
        for (const q of rows) {
          if (this.confirmed.has(q.id)) continue
          let list = per.get(q.user)
          if (!list) per.set(q.user, (list = []))
          list.push(q)
        }
        for (const u of part) {
          for (const { conn, held } of byUser.get(u) ?? []) {
            const still = () => conn.user === u && conn.held === held && conn.ws.readyState === WebSocket.OPEN
            const mine = per.get(u)
            if (mine && still()) {
              const sent = sentRows(conn)
              const todo = mine.filter((q) => !sent.has(q.id) && !conn.replayed?.has(q.id))
              if (todo.length > 0) written += await this.writeQueued(conn, u, todo, builder, still, hold ? (conn.replayed ?? new Set()) : this.rememberReplayed(conn))
            }
            if (hold && still()) this.release(conn)
          }
        }
      }
    } finally {
      // Whatever was still held (a failed read, a stop) goes out now.
      if (hold) for (const list of byUser.values()) for (const { conn, held } of list) if (conn.held === held && held !== null) this.release(conn)
      this.pingWhereNeeded()
    }
    return written
  }

  /** A set the socket remembers written rows in for REPLAY_MEMORY_MS (pushes of them are then not written again). */
  private rememberReplayed(conn: Conn): Set<number> {
    const memo = new Set(conn.replayed ?? [])
    conn.replayed = memo
    const timer = setTimeout(() => {
      if (conn.replayed === memo) conn.replayed = null
    }, REPLAY_MEMORY_MS)
    timer.unref()
    return memo
  }

  /**
   * Sends deliveries that are not part of a frame's action (the admin command, the HTTP
   * side, tests): their queue rows are written in one transaction, then they are pushed.
   */
  async deliver(deliveries: readonly Delivery[], before?: (t: Tx) => Promise<void>): Promise<void> {
    const items = await this.ctx.store.tx(async (t) => {
      await before?.(t)
      return this.planIn(t, deliveries, undefined)
    })
    this.push(items)
  }

  /** Runs `act` in a transaction with the queue rows of the deliveries it returns, then pushes them. */
  async perform<T extends { deliveries?: Delivery[] }>(act: (t: Tx) => Promise<T>): Promise<T> {
    let items: PushItem[] = []
    const r = await this.ctx.store.tx(async (t) => {
      const out = await act(t)
      items = await this.planIn(t, out.deliveries ?? [], undefined)
      return out
    })
    this.push(items)
    return r
  }

  /** `plan` inside a transaction, with the queue rows written in it; the push carries their ids. */
  private async planIn(t: Tx, deliveries: readonly Delivery[], origin: Conn | undefined): Promise<PushItem[]> {
    const plan = this.plan(deliveries, origin)
    if (plan.rows.length > 0) this.numberRows(plan, await t.queue.append(plan.rows, this.ctx.now()))
    return plan.items
  }

  /**
   * What an action delivers: the push, in the action's order, and a queue row for every
   * frame of a kind that must arrive, online or not. One lists frame per user and event,
   * at its first place. `texts` keeps the JSON made of each frame.
   */
  private plan(deliveries: readonly Delivery[], origin: Conn | undefined, texts = new Map<OutFrame, string>()): Plan {
    const items: PushItem[] = []
    const rows: QueueRow[] = []
    const rowItems: PushItem[] = []
    let listed: Set<UserId> | null = null
    let stamped: Map<OutFrame, { frame: OutFrame; text: string }> | null = null
    for (const d of deliveries) {
      if (d.lists) {
        listed ??= new Set()
        if (listed.has(d.to)) continue
        listed.add(d.to)
        items.push({ to: d.to, frame: d.frame, lists: true })
        continue
      }
      if (d.origin && origin && origin.user === d.to) {
        items.push({ to: d.to, frame: d.frame, socket: origin.id, keyedGroup: d.keyedGroup })
        continue
      }
      if (!d.queue) {
        items.push({ to: d.to, frame: d.frame, keyedGroup: d.keyedGroup })
        continue
      }
      // One id per frame of the action: its recipients share it, each sees it once.
      stamped ??= new Map()
      let s = stamped.get(d.frame)
      if (!s) {
        let base = texts.get(d.frame)
        if (base === undefined) texts.set(d.frame, (base = JSON.stringify(d.frame)))
        stamped.set(d.frame, (s = this.stamp(d.frame, base)))
      }
      const item: PushItem = { to: d.to, frame: s.frame, text: s.text, keyedGroup: d.keyedGroup }
      items.push(item)
      rows.push({ to: d.to, frame: s.frame, text: s.text })
      rowItems.push(item)
    }
    return { items, rows, rowItems }
  }

  /** A frame that must arrive, with its delivery id (a new one unless it has one), and its JSON from `text`, the frame's. */
  private stamp(frame: OutFrame, text: string): { frame: OutFrame; text: string } {
    if (frame.qid !== undefined) return { frame, text }
    const qid = this.qidTag + (++this.qidSeq).toString(36)
    // Not `{ ...frame, qid }`: a spread clone given one more key cost a microsecond a message.
    const stamped: OutFrame = Object.assign({}, frame)
    stamped.qid = qid
    return { frame: stamped, text: `${text.slice(0, -1)},"qid":"${qid}"}` }
  }

  /** Puts the ids of a plan's rows, once written, on the items that carry them. */
  private numberRows(plan: Plan, ids: readonly number[]): void {
    for (let i = 0; i < plan.rowItems.length; i++) plan.rowItems[i].row = ids[i]
  }

  /** After the commit: the action's frames go out through the bus. */
  private push(items: PushItem[]): void {
    if (items.length === 0) return
    this.ctx.bus.push({ items }).catch((err) => this.log.error({ err }, 'a push failed; its rows wait for the next login'))
  }

  /** A batch from the bus: what of it is for this node's sockets is written, in order. */
  private onPush(batch: PushBatch): void {
    const sends: Send[] = []
    for (const it of batch.items) {
      if (it.lists) sends.push({ kind: 'lists', to: it.to })
      else if (it.socket !== undefined) {
        const conn = this.byId.get(it.socket)
        if (conn) sends.push({ kind: 'origin', conn, it })
      } else sends.push({ kind: 'user', it })
    }
    this.carryOut(sends, batch.remote === true)
  }

  /** What lists built of another node's commit wait for: that commit reaching this node's caches. */
  private caughtUp(): (() => Promise<void>) | undefined {
    const { store } = this.ctx
    return store.caughtUp ? () => store.caughtUp!() : undefined
  }

  /**
   * After the commit: writes the frames, in order behind whatever is still being written.
   * Writing yields to the event loop after each slice of time, so that an event with
   * hundreds of large recipients never holds up the frames of everyone else for long.
   */
  private carryOut(sends: readonly Send[], remote = false): void {
    if (sends.length === 0) return
    this.sendJobs.push({ sends, at: 0, builder: null, texts: null, remote })
    if (!this.draining) this.drainSends()
  }

  /** Writes the jobs at once while every write is made at once and the slice lasts; the rest goes on in `drainLater`. */
  private drainSends(): void {
    this.draining = true
    const until = performance.now() + this.ctx.config.sendSliceMs
    while (this.sendJobs.length > 0) {
      const job = this.sendJobs[0]
      while (job.at < job.sends.length) {
        const writing = this.tryWrite(job, job.sends[job.at++])
        if (writing || performance.now() >= until) return void this.drainLater(writing, until)
      }
      this.sendJobs.shift()
    }
    this.drained()
  }

  private async drainLater(writing: Promise<void> | void, until: number): Promise<void> {
    for (;;) {
      try {
        if (writing) await writing
      } catch (err) {
        this.log.error({ err }, 'a frame could not be written')
      }
      if (performance.now() >= until) {
        this.pingWhereNeeded()
        await new Promise<void>((r) => setImmediate(r))
        until = performance.now() + this.ctx.config.sendSliceMs
      }
      while (this.sendJobs.length > 0 && this.sendJobs[0].at >= this.sendJobs[0].sends.length) this.sendJobs.shift()
      if (this.sendJobs.length === 0) return this.drained()
      const job = this.sendJobs[0]
      writing = this.tryWrite(job, job.sends[job.at++])
    }
  }

  private drained(): void {
    this.draining = false
    this.pingWhereNeeded()
  }

  private tryWrite(job: SendJob, s: Send): Promise<void> | void {
    try {
      return this.writeOne(job, s)
    } catch (err) {
      this.log.error({ err }, 'a frame could not be written')
    }
  }

  private builderOf(job: SendJob): ListsBuilder {
    return (job.builder ??= new ListsBuilder(this.ctx.store, job.remote ? this.caughtUp() : undefined))
  }

  /** A pushed frame's text: as pushed, or made once per frame of the job. */
  private textOf(job: SendJob, it: PushItem): string {
    if (it.text !== undefined) return it.text
    job.texts ??= new Map()
    let t = job.texts.get(it.frame)
    if (t === undefined) job.texts.set(it.frame, (t = JSON.stringify(it.frame)))
    return t
  }

  /** Writes one send; a promise when its text must be read from the store first. */
  private writeOne(job: SendJob, s: Send): Promise<void> | void {
    if (s.kind === 'raw') return void this.sendText(s.conn, s.text)
    if (s.kind === 'lists') {
      if (!this.byUser.has(s.to)) return
      return this.builderOf(job)
        .lists(s.to)
        .then((text) => {
          for (const c of this.byUser.get(s.to) ?? []) this.sendText(c, text)
        })
    }
    const it = s.it
    if (s.kind === 'user' && !this.byUser.has(it.to)) {
      // Nobody here to write to: the row waits for the next login.
      if (it.row !== undefined) this.away.add(it.to)
      return
    }
    if (it.keyedGroup === undefined && it.bytes !== undefined) return this.writeText(s, it.bytes, job.remote)
    const text = this.textOf(job, it)
    // Its group could not be read (the store unreachable): not written, its row (if any)
    // stays for the next login, which fills the group in.
    if (it.keyedGroup !== undefined) return this.builderOf(job).withKeyedGroup(text, it.to, it.keyedGroup).then((t) => this.writeText(s, t ?? text, job.remote))
    this.writeText(s, text, job.remote)
  }

  private writeText(s: Extract<Send, { kind: 'origin' | 'user' }>, text: string | Buffer, remote = false): void {
    if (s.kind === 'origin') return void this.sendText(s.conn, text)
    const set = this.byUser.get(s.it.to)
    if (!set) return
    if (remote) for (const c of set) if (c.waitingMessages > 0) this.holdForEcho(c)
    const row = s.it.row
    if (row === undefined) for (const c of set) this.sendText(c, text)
    else for (const c of set) this.writeRow(c, row, text)
  }

  /**
   * Writes a frame that keeps its rows until confirmed, and tracks them; false when the
   * socket is not open. While a login's replay is written, what is not part of it
   * (`direct`) waits behind it, and is tracked once written.
   */
  private writeRow(c: Conn, rows: number | number[], text: string | Buffer, direct = false): boolean {
    if (c.ws.readyState !== WebSocket.OPEN) return false
    // Its login replay carried it already.
    if (!direct && typeof rows === 'number' && c.replayed?.has(rows)) return true
    if (c.held !== null && !direct) {
      c.held.push({ text, row: typeof rows === 'number' ? rows : undefined })
      return true
    }
    this.sendText(c, text, true)
    c.unconfirmed.push({ rows, after: c.pings })
    if (typeof rows === 'number') this.inFlight.set(rows, (this.inFlight.get(rows) ?? 0) + 1)
    else for (const row of rows) this.inFlight.set(row, (this.inFlight.get(row) ?? 0) + 1)
    if (!c.needsPing) {
      c.needsPing = true
      this.toPing.push(c)
    } else if (this.heldPings.delete(c)) {
      // This write may carry the ping that waits.
      this.toPing.push(c)
    }
    return true
  }

  /**
   * Runs a queue write made outside any action, kept so a stop can wait for it. While the
   * store cannot be reached it is tried again (confirmed rows must go, or the next login
   * replays them); a stop gives it one more try.
   */
  private track(write: () => Promise<unknown>): Promise<void> {
    const p = this.untilWritten(write).finally(() => this.writes.delete(p))
    this.writes.add(p)
    return p
  }

  private async untilWritten(write: () => Promise<unknown>): Promise<void> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        await write()
        return
      } catch (err) {
        if (!(err instanceof Unavailable) || this.stopping) return this.log.error({ err }, 'the delivery queue could not be written')
        this.outage(err)
      }
      this.resting++
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer)
          this.wakers.delete(wake)
          resolve()
        }
        const timer = setTimeout(wake, wait)
        this.wakers.add(wake)
      })
      this.resting--
    }
  }

  /** A row that arrived: deleted with others a moment later. */
  private confirm(row: number): void {
    if (this.confirmed.has(row)) return
    this.confirmed.add(row)
    this.toConfirm.push(row)
    if (this.confirmTimer === null) {
      // At most one delete every CONFIRM_EVERY_MS: at once after a quiet moment, else gathered.
      this.confirmTimer = setTimeout(() => this.flushConfirms(), Math.max(0, this.lastConfirm + CONFIRM_EVERY_MS - performance.now()))
      this.confirmTimer.unref()
    }
  }

  private flushConfirms(): void {
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer)
    this.confirmTimer = null
    const ids = this.toConfirm
    if (ids.length === 0) return
    this.toConfirm = []
    this.lastConfirm = performance.now()
    // Until deleted, the rows stay out of a login's replay.
    const p = this.track(() => this.ctx.store.queue.confirm(ids))
    void p.finally(() => {
      for (const id of ids) this.confirmed.delete(id)
    })
  }

  /** The queues of users who got rows while away, kept within their limit. */
  private trimAway(): void {
    if (this.away.size === 0) return
    const users = [...this.away]
    this.away.clear()
    this.track(() => this.ctx.store.queue.trim(users, this.ctx.config.limits))
  }

  private onPong(conn: Conn, data: Buffer): void {
    conn.lastSeen = Date.now()
    const n = Number(data.toString('latin1'))
    if (!Number.isSafeInteger(n) || n < 1 || n > conn.pings) return
    while (conn.unanswered.length > 0 && conn.unanswered[0].n <= n) conn.unanswered.shift()
    if (conn.unanswered.length === 0) this.awaiting.delete(conn)
    let k = 0
    while (k < conn.unconfirmed.length && conn.unconfirmed[k].after < n) {
      const rows = conn.unconfirmed[k].rows
      // Another socket of the user may have confirmed a row first.
      if (typeof rows === 'number') {
        if (this.inFlight.delete(rows)) this.confirm(rows)
      } else for (const row of rows) if (this.inFlight.delete(row)) this.confirm(row)
      k++
    }
    if (k > 0) conn.unconfirmed.splice(0, k)
    if (conn.needsPing && conn.unanswered.length === 0) this.pingOrHold(conn, performance.now())
  }

  private ping(conn: Conn): void {
    // While a login's replay is written, a pong could confirm what still waits in `held`.
    if (conn.ws.readyState !== WebSocket.OPEN || conn.held !== null) return
    this.cork(conn)
    const n = ++conn.pings
    conn.unanswered.push({ n, at: Date.now() })
    this.awaiting.add(conn)
    conn.needsPing = false
    conn.lastPing = performance.now()
    conn.ws.ping(String(n))
  }

  /** Pings now if its last ping is old enough, or leaves the ping for a later write to carry. */
  private pingOrHold(conn: Conn, now: number): void {
    if (now - conn.lastPing >= PING_EVERY_MS) return this.ping(conn)
    this.heldPings.add(conn)
    this.watchHeldPings()
  }

  /** Held pings that no write carried within twice the interval leave alone. */
  private pingHeldAlone(): void {
    this.heldTimer = null
    const now = performance.now()
    for (const c of this.heldPings) {
      const due = c.needsPing && c.unanswered.length === 0 && c.held === null && c.ws.readyState === WebSocket.OPEN
      if (!due) this.heldPings.delete(c)
      else if (now - c.lastPing >= 2 * PING_EVERY_MS) {
        this.heldPings.delete(c)
        this.ping(c)
      }
    }
    this.watchHeldPings()
  }

  private watchHeldPings(): void {
    if (this.heldTimer !== null || this.heldPings.size === 0) return
    this.heldTimer = setTimeout(() => this.pingHeldAlone(), PING_EVERY_MS)
    this.heldTimer.unref()
  }

  /**
   * After frames that must arrive, a ping, so their arrival is known within a round trip:
   * at once, or, while a ping is still out, as soon as its pong is back.
   */
  private pingWhereNeeded(): void {
    if (this.toPing.length === 0) return
    const list = this.toPing
    this.toPing = []
    const now = performance.now()
    for (const c of list) if (c.needsPing && c.unanswered.length === 0) this.pingOrHold(c, now)
  }

  /** A socket that has left a ping unanswered too long is given up; its rows wait for the next login. */
  private closeUnanswered(): void {
    const now = Date.now()
    const limit = this.ctx.config.pongTimeoutMs
    for (const c of this.awaiting) {
      if (c.unanswered.length === 0) {
        this.awaiting.delete(c)
        continue
      }
      if (now - c.unanswered[0].at <= limit) continue
      this.log.info({ conn: c.id, user: c.user }, 'link stopped answering; closed')
      c.ws.terminate()
      this.detach(c)
    }
  }

  /**
   * Writes one text frame (a Buffer holds its UTF-8 bytes already); while a login's replay
   * is written, what is not part of it (`direct`) waits behind it.
   */
  private sendText(conn: Conn, text: string | Buffer, direct = false): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    if (conn.held !== null && !direct) {
      conn.held.push({ text })
      return true
    }
    this.cork(conn)
    conn.ws.send(text, { binary: false })
    return true
  }

  /**
   * Holds what is written to a socket until the current turn's code has run: the frames
   * and the ping that follows them leave in one system call.
   */
  private cork(conn: Conn): void {
    if (conn.corked || !conn.socket) return
    conn.socket.cork()
    conn.corked = true
    if (this.corked.push(conn) === 1) process.nextTick(() => this.uncorkAll())
  }

  private uncorkAll(): void {
    const list = this.corked
    this.corked = []
    for (const c of list) {
      if (c.echoHoldAt >= 0) continue
      c.corked = false
      c.socket?.uncork()
    }
  }

  /**
   * A frame from another node reaches a socket whose own message is being committed: the
   * socket stays corked until that message's echo is written (at most `echoHoldMs`), so
   * both leave in one system call. Without it every message that crosses nodes costs its
   * sender's socket a write of its own.
   */
  private holdForEcho(c: Conn): void {
    if (c.echoHoldAt >= 0 || !c.socket || c.ws.readyState !== WebSocket.OPEN) return
    if (!c.corked) {
      c.socket.cork()
      c.corked = true
    }
    c.echoHoldAt = performance.now()
    this.echoHolds.add(c)
    if (this.echoTimer === null) this.armEchoTimer(this.ctx.config.echoHoldMs)
  }

  private releaseEcho(c: Conn): void {
    c.echoHoldAt = -1
    this.echoHolds.delete(c)
    if (!c.corked) return
    c.corked = false
    c.socket?.uncork()
  }

  private armEchoTimer(ms: number): void {
    this.echoTimer = setTimeout(() => this.releaseLateEchoes(), ms)
    this.echoTimer.unref()
  }

  /** Holds whose echo has not come in time are let go (the store may be slow). */
  private releaseLateEchoes(): void {
    this.echoTimer = null
    const now = performance.now()
    // In the order they began: the first one still young is the oldest left.
    for (const c of this.echoHolds) {
      const left = c.echoHoldAt + this.ctx.config.echoHoldMs - now
      if (left > 0) return this.armEchoTimer(left)
      this.releaseEcho(c)
    }
  }

  private closeIdle(): void {
    const limit = Date.now() - this.ctx.config.idleCloseMs
    for (const c of this.conns) {
      if (c.lastSeen < limit) {
        c.ws.terminate()
        this.detach(c)
      }
    }
  }

  /**
   * The node is leaving: from now on a login is refused, and a socket not signed in is
   * closed at once (1001). The signed-in ones are given back as one closer each, for the
   * caller to spread over its time; until its closer runs a socket works as before.
   */
  leave(): (() => void)[] {
    this.leaving = true
    const later: (() => void)[] = []
    for (const c of this.conns) {
      if (c.user === null) goAway(c)
      else later.push(() => goAway(c))
    }
    return later
  }

  /**
   * Stops taking frames, lets the frames already taken finish, writes what they deliver,
   * then closes every socket; rows they had not confirmed stay for the next start.
   */
  async stop(): Promise<void> {
    this.stopping = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    if (this.heldTimer !== null) clearTimeout(this.heldTimer)
    this.heldTimer = null
    this.heldPings.clear()
    try {
      await this.catchUps
      await Promise.all([...this.conns].flatMap((c) => [c.tail.then(() => c.messages), ...c.reads]))
      while (this.draining) await new Promise<void>((r) => setImmediate(r))
    } catch (err) {
      this.log.error({ err }, 'frames at stop failed')
    }
    // What was written last leaves before the sockets close.
    if (this.echoTimer !== null) clearTimeout(this.echoTimer)
    this.echoTimer = null
    for (const c of this.echoHolds) this.releaseEcho(c)
    this.uncorkAll()
    for (const c of this.conns) {
      this.unbind(c)
      c.ws.terminate()
    }
    this.conns.clear()
    this.byId.clear()
    this.byUser.clear()
    this.flushConfirms()
    this.trimAway()
    // Writes waiting to be tried again get one more try.
    for (const wake of [...this.wakers]) wake()
    while (this.writes.size > 0) await Promise.all([...this.writes])
  }
}

/** The rows written to a socket that wait for its pong. */
function sentRows(conn: Conn): Set<number> {
  const out = new Set<number>()
  for (const u of conn.unconfirmed) for (const row of rowsOf(u.rows)) out.add(row)
  return out
}

/** The rows a tracked write carries. */
function rowsOf(rows: number | number[]): readonly number[] {
  return typeof rows === 'number' ? [rows] : rows
}

function goAway(conn: Conn): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.close(CLOSE_GOING_AWAY, 'server going away')
}

/** A table's own entry for a frame type (never one of Object's). */
function own<H>(table: Record<number, H>, type: number): H | undefined {
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined
}
