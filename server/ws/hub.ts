import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import type { Ctx, Delivery, FrameHandler, OutFrame, ReadHandler, Tx, UserId } from '../domain/types'
import { inTx, parseId } from '../domain/types'
import { Unavailable, type QueueRow } from '../store/types'
import type { ChatMessage, MessageHandler } from '../domain/chat'
import type { FrameTable } from './frames'
import { linkUser, refreshQueued } from '../domain/session'
import { ListsBuilder } from '../domain/views'
import { live, queued } from '../domain/out'

export interface HubLog {
  info(o: object, msg?: string): void
  warn(o: object, msg?: string): void
  error(o: object, msg?: string): void
}

/** A frame written to sockets whose arrival no pong has confirmed yet. */
interface Pending {
  id: number
  to: UserId
  frame: OutFrame
  conns: Set<Conn>
  /** Queue rows this frame (a 103) carries: removed once it arrived, kept when it is lost. */
  rows?: number[]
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
  /** Read-only frames being answered beside the turn. */
  reads: Set<Promise<void>>
  /** Logins in the turn: until they are done, every frame waits its turn. */
  linking: number
  /** While a login writes its replay: what else is written to the socket waits here, in order. */
  held: (string | Buffer)[] | null
  /** Pings sent so far; a pong carries the number of its ping. */
  pings: number
  /** Numbers and send times of pings not yet answered, oldest first. */
  unanswered: { n: number; at: number }[]
  /** Tracked frames in send order, each with the number of pings sent before it. */
  unconfirmed: { pending: Pending; after: number }[]
  needsPing: boolean
}

/** A decision taken inside the action's transaction, carried out once it has committed. */
type Send =
  | { kind: 'lists'; to: UserId }
  | { kind: 'origin'; conn: Conn; d: Delivery }
  /** `unstamped`: the frame as the action made it, before its delivery id was added. */
  | { kind: 'user'; d: Delivery; unstamped?: OutFrame }
  | { kind: 'raw'; conn: Conn; text: string }

/** The sends of one action, written in order, a slice of time at a go. */
interface SendJob {
  sends: readonly Send[]
  at: number
  builder: ListsBuilder
  texts: Map<OutFrame, string>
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

/** Most frames a socket may have waiting for its turn. */
export const TURN_MAX = 256

/** A keep-alive waits at most this long for the socket's earlier frames before it is answered. */
export const KEEPALIVE_WAIT_MS = 50

const PONG = '{"type":999}'

/** A queue write the store refused for being unreachable is tried again after this, then twice as long each time, up to RETRY_MAX_MS. */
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
 * Every action runs as one transaction: the handler's writes and the queue rows of its
 * offline recipients commit together, and frames go out only after the commit. Chat
 * messages are handed to the store's group commit, which commits the messages of many
 * sockets together.
 *
 * A frame that cannot be carried out (the store unreachable, a write refused) gets its
 * frame's refusal (`onFailure`), or no answer where a refusal would undo what the phone
 * holds; the socket stays open. A login the store cannot answer closes the socket before
 * anything is sent. Queue writes after a push are tried again until the store is back.
 *
 * Frames a user would have had queued count as delivered only once a websocket pong to
 * a later ping has come back; those of a link that closes or stops answering go to the
 * queue. A socket is pinged only while it holds such frames, so a dead link is found
 * within the pong time-out of its first unconfirmed frame; a socket with nothing to
 * confirm is closed once it has been silent for the idle time (the app sends a
 * keep-alive every 2 s).
 *
 * Every such frame carries a delivery id `qid`, given when it is first written and kept
 * when it is queued again or replayed, so the app can apply it once. The ids are unique
 * for all time: a random tag of this start followed by a count.
 */
export class Hub {
  private conns = new Set<Conn>()
  private byUser = new Map<UserId, Set<Conn>>()
  private seq = 0
  private deliverySeq = 0
  private pending = new Map<number, Pending>()
  private timers: NodeJS.Timeout[] = []
  private toPing: Conn[] = []
  private corked: Conn[] = []
  /** Sockets with a ping out. */
  private awaiting = new Set<Conn>()
  private readonly qidTag = randomBytes(6).toString('base64url')
  private qidSeq = 0
  private sendJobs: SendJob[] = []
  private draining = false
  /** Queue writes made after a push (a lost link's frames, confirmed rows), awaited at a stop. */
  private writes = new Set<Promise<void>>()
  /** Of those, the ones waiting to be tried again, and what wakes them early (a stop). */
  private resting = 0
  private wakers = new Set<() => void>()
  private outageLoggedAt = -Infinity
  private stopping = false
  /** Frames whose handler threw (each is logged); stays 0 in a sound run. */
  handlerErrors = 0
  /** Frames refused because the store could not be reached. */
  storeRefusals = 0
  /** The most messages committed in one batch so far (for tests and logs). */
  get largestBatch(): number {
    return this.ctx.store.messages.largest
  }

  constructor(
    private ctx: Ctx,
    private table: FrameTable,
    private log: HubLog,
  ) {}

  online(u: UserId): boolean {
    const set = this.byUser.get(u)
    return set !== undefined && set.size > 0
  }

  /** Number of sockets (authenticated ones of a user, when given). */
  socketCount(u?: UserId): number {
    if (u === undefined) return this.conns.size
    return this.byUser.get(u)?.size ?? 0
  }

  /** Frames written but not yet confirmed by a pong (for tests). */
  unconfirmedCount(): number {
    return this.pending.size
  }

  /** Whether a frame is waiting or being answered, or anything is being written (for tests). */
  get busy(): boolean {
    if (this.draining || this.writes.size > this.resting) return true
    for (const c of this.conns) if (c.depth > 0 || c.reads.size > 0) return true
    return false
  }

  /** `remoteOf`: the client's address of an upgrade (behind a balancer, not the peer's). */
  listen(wss: WebSocketServer, remoteOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? ''): void {
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.attach(ws, remoteOf(req), req.socket))
    const { idleCloseMs, pongTimeoutMs } = this.ctx.config
    this.timers.push(setInterval(() => this.closeIdle(), Math.max(100, Math.min(1000, Math.floor(idleCloseMs / 4)))))
    this.timers.push(setInterval(() => this.closeUnanswered(), Math.max(20, Math.min(100, Math.floor(pongTimeoutMs / 10)))))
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
      reads: new Set(),
      linking: 0,
      held: null,
      pings: 0,
      unanswered: [],
      unconfirmed: [],
      needsPing: false,
    }
    this.conns.add(conn)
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
    this.awaiting.delete(conn)
    this.unbind(conn)
  }

  private unbind(conn: Conn, requeue = true): void {
    conn.held = null
    if (conn.user === null) return
    const set = this.byUser.get(conn.user)
    if (set) {
      set.delete(conn)
      if (set.size === 0) this.byUser.delete(conn.user)
    }
    conn.user = null
    conn.token = null
    const lost = conn.unconfirmed
    conn.unconfirmed = []
    conn.unanswered = []
    if (requeue) this.redeliverLost(conn, lost.map((u) => u.pending))
  }

  /** Binds a socket to its user; what is written to it waits until the login's replay is out. */
  private bind(conn: Conn, user: UserId, token: string): void {
    this.unbind(conn)
    conn.user = user
    conn.token = token
    conn.held = []
    let set = this.byUser.get(user)
    if (!set) this.byUser.set(user, (set = new Set()))
    set.add(conn)
  }

  /** Writes what waited while the login's replay was written, in order. */
  private release(conn: Conn): void {
    const held = conn.held
    if (held === null) return
    conn.held = null
    for (const text of held) this.sendText(conn, text)
    if (conn.needsPing) this.toPing.push(conn)
    this.pingWhereNeeded()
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
    if (this.draining) this.carryOut([{ kind: 'raw', conn, text: PONG }], new ListsBuilder(this.ctx.store))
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
    let sends: Send[]
    try {
      const user = await this.actor(conn, f)
      if (user === null) return
      const planned = this.plan(await handler(this.ctx, user, f), conn)
      if (planned.rows.length > 0) await this.ctx.store.queue.enqueue(planned.rows, this.ctx.now(), this.ctx.config.limits)
      sends = planned.sends
    } catch (err) {
      return this.failed(conn, bound, f, err)
    }
    this.carryOut(sends, new ListsBuilder(this.ctx.store))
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
    let sends: Send[]
    try {
      sends = await this.ctx.store.tx(async (t) => {
        const deliveries = await handler(inTx(this.ctx, t), user, f)
        return this.planIn(t, deliveries, conn)
      })
    } catch (err) {
      return this.failed(conn, user, f, err)
    }
    this.carryOut(sends, new ListsBuilder(this.ctx.store))
  }

  /**
   * A chat message: its claim and queue rows go to the store's group commit at once; its
   * copies and echo are written once it has committed, after those of the socket's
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
      if (answers.length > 0) this.afterMessages(conn, NOTHING, () => this.carryOut(this.plan(answers, conn).sends, new ListsBuilder(this.ctx.store)))
      return
    }
    const m: ChatMessage = outcome.message
    const copies: Send[] = []
    const committed = this.ctx.store.messages.commit({
      sender: user,
      unique: m.unique,
      now: this.ctx.now(),
      limits: this.ctx.config.limits,
      route: this.routeCopies.bind(this, conn, m, copies),
    })
    this.afterMessages(
      conn,
      committed,
      (claim) => {
        // The echo goes to every socket of the sender, as the copies go to every socket of theirs.
        const echo: Send = { kind: 'user', d: live(user, m.frame) }
        this.carryOut(claim.fresh || !claim.delivered ? (copies.push(echo), copies) : [echo], new ListsBuilder(this.ctx.store))
      },
      (err) => this.failed(conn, user, f, err),
    )
  }

  /** Inside the commit: the copies for who is online at that moment, and the queue rows of whoever is not. */
  private routeCopies(conn: Conn, m: ChatMessage, copies: Send[]): { rows: QueueRow[]; all: boolean } {
    const { sends, rows } = this.plan(
      m.to.map((r) => queued(r, m.frame)),
      conn,
    )
    copies.push(...sends)
    return { rows, all: sends.length === 0 }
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
      this.carryOut(this.plan(await answer(this.ctx, user, f), conn).sends, new ListsBuilder(this.ctx.store))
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
    // Admin frames written before this login must be queued ahead of the replay.
    await this.drainOutbox()
    if (conn.ws.readyState !== WebSocket.OPEN) return
    this.bind(conn, user, f.token as string)
    // What the user's other sockets have not confirmed (a link that died unnoticed leaves
    // its last frames there) goes in this replay too; from now on this socket holds them
    // as well, so they are queued again only when it loses them as well.
    const carried = this.unconfirmedElsewhere(user, conn)
    for (const p of carried) {
      p.conns.add(conn)
      conn.unconfirmed.push({ pending: p, after: conn.pings })
    }
    try {
      await this.replay(conn, user, carried)
    } catch (err) {
      // What waited for the replay is not written ahead of it.
      if (err instanceof Unavailable) this.unbind(conn)
      throw err
    } finally {
      this.release(conn)
    }
  }

  /**
   * Frame 100, then what waits for the user: the queue, then what the user's other
   * sockets have not confirmed, in the order they were first written, all ahead of
   * anything newer (which waits in `held` meanwhile).
   */
  private async replay(conn: Conn, user: UserId, carried: Pending[]): Promise<void> {
    const { store } = this.ctx
    const queuedRows = await store.queue.frames(user, this.ctx.now(), this.ctx.config.limits)
    const builder = new ListsBuilder(store)
    // After the queue was read: every group a replayed 106 names is in this list.
    const lists = await builder.lists(user)
    if (conn.held === null) return
    this.sendText(conn, lists, true)
    const items: { frame: OutFrame; row?: number }[] = []
    for (const q of queuedRows) {
      // Rows from before delivery ids keep one of their own.
      items.push({ frame: q.frame.qid === undefined && q.frame.type !== 0 ? { ...q.frame, qid: 'r' + q.id } : q.frame, row: q.id })
    }
    for (const p of carried) items.push({ frame: p.frame })
    const batch = this.ctx.config.limits.unreadBatch
    for (let i = 0; i < items.length; i += batch) {
      const part = items.slice(i, i + batch)
      const content: OutFrame[] = []
      for (const q of part) {
        const r = await refreshQueued(this.ctx, user, q.frame, builder)
        if (r !== null) content.push(r)
      }
      if (conn.held === null) return
      const rows = part.filter((q) => q.row !== undefined).map((q) => q.row as number)
      if (content.length === 0) {
        if (rows.length > 0) this.track(() => store.queue.dequeue(user, rows))
        continue
      }
      // The rows stay queued until a pong says the 103 arrived.
      if (!this.sendTracked([conn], user, { type: 103, content }, undefined, rows, true)) return
    }
  }

  /** Frames written to the user's other sockets and not yet confirmed, oldest first. */
  private unconfirmedElsewhere(user: UserId, except: Conn): Pending[] {
    const set = this.byUser.get(user)
    if (!set || set.size < 2) return []
    const found = new Map<number, Pending>()
    for (const c of set) {
      if (c === except) continue
      // A 103's rows are read from the queue again.
      for (const u of c.unconfirmed) if (!u.pending.rows && this.pending.has(u.pending.id)) found.set(u.pending.id, u.pending)
    }
    return [...found.values()].sort((a, b) => a.id - b.id)
  }

  /**
   * Sends deliveries that are not part of a frame's action (the admin outbox, the HTTP
   * side, tests): their queue rows are written in one transaction, then they go out.
   */
  async deliver(deliveries: readonly Delivery[], before?: (t: Tx) => Promise<void>): Promise<void> {
    const sends = await this.ctx.store.tx(async (t) => {
      await before?.(t)
      return this.planIn(t, deliveries, undefined)
    })
    this.carryOut(sends, new ListsBuilder(this.ctx.store))
  }

  /** Runs `act` in a transaction with the queue rows of the deliveries it returns, then sends them. */
  async perform<T extends { deliveries?: Delivery[] }>(act: (t: Tx) => Promise<T>): Promise<T> {
    let sends: Send[] = []
    const r = await this.ctx.store.tx(async (t) => {
      const out = await act(t)
      sends = await this.planIn(t, out.deliveries ?? [], undefined)
      return out
    })
    this.carryOut(sends, new ListsBuilder(this.ctx.store))
    return r
  }

  /** Delivers what the admin command left in the outbox. */
  async drainOutbox(): Promise<void> {
    let taken = 0
    const sends = await this.ctx.store.tx(async (t) => {
      const entries = (await t.queue.takeOutbox()).map((e) => ({ to: e.to, frame: e.frame, queue: e.queue }))
      taken = entries.length
      return this.planIn(t, entries, undefined)
    })
    if (taken > 0) this.carryOut(sends, new ListsBuilder(this.ctx.store))
  }

  /** `plan` inside a transaction, with the queue rows written in it. */
  private async planIn(t: Tx, deliveries: readonly Delivery[], origin: Conn | undefined): Promise<Send[]> {
    const { sends, rows } = this.plan(deliveries, origin)
    if (rows.length > 0) await t.queue.enqueue(rows, this.ctx.now(), this.ctx.config.limits)
    return sends
  }

  /**
   * Inside the action's transaction: who gets what live, and the queue rows of the
   * recipients who are offline now. One lists frame per user and event, at its first place.
   */
  private plan(deliveries: readonly Delivery[], origin: Conn | undefined): { sends: Send[]; rows: QueueRow[] } {
    const sends: Send[] = []
    const rows: QueueRow[] = []
    let listed: Set<UserId> | null = null
    let stamped: Map<OutFrame, OutFrame> | null = null
    for (const d of deliveries) {
      if (d.lists) {
        listed ??= new Set()
        if (listed.has(d.to)) continue
        listed.add(d.to)
        if (this.online(d.to)) sends.push({ kind: 'lists', to: d.to })
        continue
      }
      if (d.origin && origin && origin.user === d.to) {
        sends.push({ kind: 'origin', conn: origin, d })
        continue
      }
      if (d.queue && d.frame.qid === undefined) {
        // One id per frame of the action: its recipients share it, each sees it once.
        stamped ??= new Map()
        let frame = stamped.get(d.frame)
        if (!frame) stamped.set(d.frame, (frame = { ...d.frame, qid: this.qidTag + (++this.qidSeq).toString(36) }))
        if (this.online(d.to)) sends.push({ kind: 'user', d: { ...d, frame }, unstamped: d.frame })
        else rows.push({ to: d.to, frame })
        continue
      }
      if (this.online(d.to)) sends.push({ kind: 'user', d })
      else if (d.queue) rows.push({ to: d.to, frame: d.frame })
    }
    return { sends, rows }
  }

  /**
   * After the commit: writes the frames, in order behind whatever is still being written.
   * Writing yields to the event loop after each slice of time, so that an event with
   * hundreds of large recipients never holds up the frames of everyone else for long.
   */
  private carryOut(sends: readonly Send[], builder: ListsBuilder): void {
    if (sends.length === 0) return
    this.sendJobs.push({ sends, at: 0, builder, texts: new Map() })
    if (!this.draining) void this.drainSends()
  }

  private async drainSends(): Promise<void> {
    this.draining = true
    let until = performance.now() + this.ctx.config.sendSliceMs
    while (this.sendJobs.length > 0) {
      const job = this.sendJobs[0]
      while (job.at < job.sends.length) {
        const s = job.sends[job.at++]
        try {
          const writing = this.writeOne(job, s)
          if (writing) await writing
        } catch (err) {
          this.log.error({ err }, 'a frame could not be written')
        }
        if (performance.now() >= until) {
          this.pingWhereNeeded()
          await new Promise<void>((r) => setImmediate(r))
          until = performance.now() + this.ctx.config.sendSliceMs
        }
      }
      this.sendJobs.shift()
    }
    this.draining = false
    this.pingWhereNeeded()
  }

  /** A delivery's text, made once per frame of the job. */
  private textOf(job: SendJob, d: Delivery, unstamped?: OutFrame): string {
    let t = job.texts.get(d.frame)
    if (t === undefined) {
      // The frame's text with its id added: one serialisation serves the echo and the copies.
      if (unstamped) {
        let u = job.texts.get(unstamped)
        if (u === undefined) job.texts.set(unstamped, (u = JSON.stringify(unstamped)))
        t = `${u.slice(0, -1)},"qid":${JSON.stringify(d.frame.qid)}}`
      } else t = JSON.stringify(d.frame)
      job.texts.set(d.frame, t)
    }
    return t
  }

  /** Writes one send; a promise when its text must be read from the store first. */
  private writeOne(job: SendJob, s: Send): Promise<void> | void {
    if (s.kind === 'raw') return void this.sendText(s.conn, s.text)
    if (s.kind === 'lists') {
      if (!this.byUser.has(s.to)) return
      return job.builder.lists(s.to).then((text) => {
        for (const c of this.byUser.get(s.to) ?? []) this.sendText(c, text)
      })
    }
    const d = s.d
    const text = this.textOf(job, d, s.kind === 'user' ? s.unstamped : undefined)
    if (d.keyedGroup !== undefined) {
      return job.builder.withKeyedGroup(text, d.to, d.keyedGroup).then(
        (t) => this.writeText(s, t ?? text),
        (err) => {
          // Its group could not be read: it waits in the queue, which fills the group in at the next login.
          if (d.queue) this.queueNow([{ to: d.to, frame: d.frame }])
          throw err
        },
      )
    }
    this.writeText(s, text)
  }

  private writeText(s: Extract<Send, { kind: 'origin' | 'user' }>, text: string | Buffer): void {
    if (s.kind === 'origin') return void this.sendText(s.conn, text)
    const d = s.d
    const set = this.byUser.get(d.to)
    if (d.queue) {
      if (!set || !this.sendTracked(set, d.to, d.frame, text)) this.queueNow([{ to: d.to, frame: d.frame }])
    } else if (set) {
      for (const c of set) this.sendText(c, text)
    }
  }

  /** Writes a frame that must not be lost to the given sockets and tracks it; false when none was open. */
  private sendTracked(conns: Iterable<Conn>, to: UserId, frame: OutFrame, text: string | Buffer = JSON.stringify(frame), rows?: number[], direct = false): boolean {
    const p: Pending = { id: ++this.deliverySeq, to, frame, conns: new Set(), rows }
    for (const c of conns) {
      if (!this.sendText(c, text, direct)) continue
      p.conns.add(c)
      c.unconfirmed.push({ pending: p, after: c.pings })
      if (!c.needsPing) {
        c.needsPing = true
        this.toPing.push(c)
      }
    }
    if (p.conns.size === 0) return false
    this.pending.set(p.id, p)
    return true
  }

  /**
   * Runs a queue write made outside any action, kept so a stop can wait for it. While the
   * store cannot be reached it is tried again (a lost link's frames must reach the queue);
   * a stop gives it one more try.
   */
  private track(write: () => Promise<void>): void {
    const p = this.untilWritten(write).finally(() => this.writes.delete(p))
    this.writes.add(p)
  }

  private async untilWritten(write: () => Promise<void>): Promise<void> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        return await write()
      } catch (err) {
        if (!(err instanceof Unavailable) || this.stopping) return this.log.error({ err }, 'the offline queue could not be written')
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

  private queueNow(rows: QueueRow[]): void {
    if (rows.length > 0) this.track(() => this.ctx.store.queue.enqueue(rows, this.ctx.now(), this.ctx.config.limits))
  }

  /**
   * Frames of a link that ended unconfirmed and that no other socket holds: to the queue,
   * for the next login. (A socket that signed in after they were written got them in its 103.)
   */
  private redeliverLost(conn: Conn, lost: Pending[]): void {
    const rows: QueueRow[] = []
    for (const p of lost) {
      if (!this.pending.has(p.id)) continue
      p.conns.delete(conn)
      if (p.conns.size > 0) continue
      this.pending.delete(p.id)
      // A 103's rows were never taken out of the queue: the next login sends them again.
      if (p.rows) continue
      rows.push({ to: p.to, frame: p.frame })
    }
    this.queueNow(rows)
  }

  private onPong(conn: Conn, data: Buffer): void {
    conn.lastSeen = Date.now()
    const n = Number(data.toString('latin1'))
    if (!Number.isSafeInteger(n) || n < 1 || n > conn.pings) return
    while (conn.unanswered.length > 0 && conn.unanswered[0].n <= n) conn.unanswered.shift()
    if (conn.unanswered.length === 0) this.awaiting.delete(conn)
    let k = 0
    while (k < conn.unconfirmed.length && conn.unconfirmed[k].after < n) {
      const p = conn.unconfirmed[k].pending
      if (this.pending.delete(p.id) && p.rows) this.track(() => this.ctx.store.queue.dequeue(p.to, p.rows as number[]))
      k++
    }
    if (k > 0) conn.unconfirmed.splice(0, k)
    if (conn.needsPing && conn.unanswered.length === 0) this.ping(conn)
  }

  private ping(conn: Conn): void {
    // While a login's replay is written, a pong could confirm what still waits in `held`.
    if (conn.ws.readyState !== WebSocket.OPEN || conn.held !== null) return
    this.cork(conn)
    const n = ++conn.pings
    conn.unanswered.push({ n, at: Date.now() })
    this.awaiting.add(conn)
    conn.needsPing = false
    conn.ws.ping(String(n))
  }

  /**
   * After frames that must arrive, a ping, so their arrival is known within a round trip:
   * at once, or, while a ping is still out, as soon as its pong is back.
   */
  private pingWhereNeeded(): void {
    if (this.toPing.length === 0) return
    const list = this.toPing
    this.toPing = []
    for (const c of list) if (c.needsPing && c.unanswered.length === 0) this.ping(c)
  }

  /** A socket that has left a ping unanswered too long is given up; what it held is queued. */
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
      conn.held.push(text)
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
      c.corked = false
      c.socket?.uncork()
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
   * Stops taking frames, lets the frames already taken finish, writes what they deliver,
   * then closes every socket; frames they had not confirmed are queued for the next start.
   */
  async stop(): Promise<void> {
    this.stopping = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    try {
      await Promise.all([...this.conns].flatMap((c) => [c.tail.then(() => c.messages), ...c.reads]))
      while (this.draining) await new Promise<void>((r) => setImmediate(r))
    } catch (err) {
      this.log.error({ err }, 'frames at stop failed')
    }
    // What was written last leaves before the sockets close.
    this.uncorkAll()
    for (const c of this.conns) {
      const lost = c.unconfirmed.map((u) => u.pending)
      c.unconfirmed = []
      this.unbind(c, false)
      this.redeliverLost(c, lost)
      c.ws.terminate()
    }
    this.conns.clear()
    this.byUser.clear()
    for (const wake of [...this.wakers]) wake()
    while (this.writes.size > 0) await Promise.all([...this.writes])
  }
}

/** A table's own entry for a frame type (never one of Object's). */
function own<H>(table: Record<number, H>, type: number): H | undefined {
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined
}
