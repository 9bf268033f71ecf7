import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import type { Ctx, Delivery, FrameHandler, OutFrame, UserId } from '../domain/types'
import { parseId } from '../domain/types'
import { linkUser, refreshQueued } from '../domain/session'
import { ListsBuilder } from '../domain/views'
import { enqueue, queuedFrames, dequeue, takeOutbox } from '../store/sqlite/queue.repo'
import { userForToken } from '../store/sqlite/users.repo'
import { tx } from '../store/sqlite/db'
import { GroupCommit } from '../store/sqlite/batch'
import { startRun } from '../store/sqlite/dedupe.repo'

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
  /** Batched actions of this socket not yet committed. */
  waiting: number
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

/** Messages closer together than this commit in batches. */
const BUSY_MS = 2

/** Close code for a refused login; the app relinks quietly. */
export const CLOSE_REFUSED = 4001

/**
 * Sockets by user, keep-alive, login and delivery. It only transports: what a frame
 * means is decided by the handlers, which return deliveries.
 *
 * Every action runs as one transaction: the handler's writes and the queue rows of its
 * offline recipients commit together, and frames go out only after the commit. Frames
 * of the types in `batched` (chat messages) wait a moment and commit together, each in
 * its own savepoint, so one that fails rolls back alone. Any other frame first commits
 * what waits, so nothing overtakes it.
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
  /** Chat messages committed together; a full batch goes at once, else at the end of the turn. */
  private commits: GroupCommit<Send[]>
  private toPing: Conn[] = []
  private corked: Conn[] = []
  /** Sockets with a ping out. */
  private awaiting = new Set<Conn>()
  private readonly qidTag = randomBytes(6).toString('base64url')
  private qidSeq = 0
  /** When the last batch of chat messages began. */
  private lastBatch = -Infinity
  private sendJobs: SendJob[] = []
  private draining = false
  /** Frames whose handler threw (each is logged); stays 0 in a sound run. */
  handlerErrors = 0
  /** The most actions committed in one batch so far (for tests and logs). */
  get largestBatch(): number {
    return this.commits.largest
  }

  constructor(
    private ctx: Ctx,
    private handlers: Record<number, FrameHandler>,
    private log: HubLog,
    private opts: {
      batched?: ReadonlySet<number>
      /** Answers for the sender when an action fails, by frame type. */
      onFailure?: Record<number, (actor: UserId, f: Record<string, unknown>) => Delivery[]>
    } = {},
  ) {
    this.commits = new GroupCommit<Send[]>(ctx.db, { max: ctx.config.batchMax, schedule: (flush) => this.scheduleCommit(flush) })
    startRun(ctx.db, ctx.now())
  }

  /**
   * A message commits at once while the writer is idle; under load (a batch began less
   * than `BUSY_MS` ago) messages wait for the end of the turn and commit together.
   */
  private scheduleCommit(flush: () => void): void {
    const now = performance.now()
    const idle = now - this.lastBatch > BUSY_MS
    this.lastBatch = now
    if (idle) flush()
    else setImmediate(flush)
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

  /** Frames written but not yet confirmed by a pong (for tests). */
  unconfirmedCount(): number {
    return this.pending.size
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
      waiting: 0,
      pings: 0,
      unanswered: [],
      unconfirmed: [],
      needsPing: false,
    }
    this.conns.add(conn)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now()
      if (isBinary) return
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      if (size > this.ctx.config.limits.wsMessageBytes) {
        this.log.warn({ conn: conn.id, size }, 'oversize frame ignored')
        return
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
      try {
        this.onText(conn, text)
      } catch (err) {
        // One bad frame must never take the link (or the process) down.
        this.handlerErrors++
        this.log.error({ conn: conn.id, err }, 'frame handler failed')
      }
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

  private bind(conn: Conn, user: UserId, token: string): void {
    this.unbind(conn)
    conn.user = user
    conn.token = token
    let set = this.byUser.get(user)
    if (!set) this.byUser.set(user, (set = new Set()))
    set.add(conn)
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
    // Whatever this socket sent before is answered first (tests use 999 as a sync point).
    if (conn.waiting > 0 && !this.opts.batched?.has(type)) this.flushBatch()
    if (type === 998) {
      // Behind frames still being written (a large event), so the answer keeps its place.
      if (this.draining) this.carryOut([{ kind: 'raw', conn, text: '{"type":999}' }], new ListsBuilder(this.ctx))
      else this.sendText(conn, '{"type":999}')
      return
    }
    if (type === 200) {
      this.login(conn, f)
      return
    }
    const user = conn.user
    if (user === null) return
    // A frame acts only with a live token of the socket's own user: normally the very
    // token it signed in with, checked against the tokens held in memory.
    if (userForToken(this.ctx.db, f.token === conn.token ? conn.token : f.token, this.ctx.now(), this.ctx.config.tokenTtlMs) !== user) return
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, type) ? this.handlers[type] : undefined
    if (!handler) return
    if (this.opts.batched?.has(type)) {
      conn.waiting++
      this.commits.add(
        () => this.plan(handler(this.ctx, user, f), conn),
        (r) => {
          conn.waiting--
          if (r.ok) this.carryOut(r.value, new ListsBuilder(this.ctx))
          else this.failed(conn, user, f, r.err)
        },
      )
      return
    }
    this.flushBatch()
    this.runAction(conn, user, handler, f)
  }

  private runAction(conn: Conn, user: UserId, handler: FrameHandler, f: Record<string, unknown>): void {
    const builder = new ListsBuilder(this.ctx)
    let sends: Send[]
    try {
      sends = tx(this.ctx.db, () => this.plan(handler(this.ctx, user, f), conn))
    } catch (err) {
      this.failed(conn, user, f, err)
      return
    }
    this.carryOut(sends, builder)
  }

  private failed(conn: Conn, user: UserId, f: Record<string, unknown>, err: unknown): void {
    this.handlerErrors++
    this.log.error({ conn: conn.id, type: f.type, err }, 'frame action failed and was rolled back')
    const answer = this.opts.onFailure?.[Number(f.type)]
    if (!answer) return
    try {
      this.carryOut(tx(this.ctx.db, () => this.plan(answer(user, f), conn)), new ListsBuilder(this.ctx))
    } catch (e) {
      this.log.error({ err: e }, 'failure answer could not be sent')
    }
  }

  /** Commits the waiting batched actions now and sends what they deliver. */
  flushBatch(): void {
    this.commits.flush()
  }

  private login(conn: Conn, f: Record<string, unknown>): void {
    const user = linkUser(this.ctx, f)
    if (user === null) {
      this.unbind(conn)
      conn.ws.close(CLOSE_REFUSED, 'login refused')
      return
    }
    this.flushBatch()
    // Admin frames written before this login must be queued ahead of the replay.
    this.drainOutbox()
    this.bind(conn, user, f.token as string)
    const builder = new ListsBuilder(this.ctx)
    this.sendText(conn, builder.lists(user))
    // What waits for this user: the queue, then what the user's other sockets have not
    // confirmed (a link that died unnoticed leaves its last frames there), in the order
    // they were first written, all ahead of anything newer.
    const items: { frame: OutFrame; row?: number; carried?: Pending }[] = []
    for (const q of queuedFrames(this.ctx.db, user, this.ctx.now(), this.ctx.config.limits)) {
      // Rows from before delivery ids keep one of their own.
      items.push({ frame: q.frame.qid === undefined && q.frame.type !== 0 ? { ...q.frame, qid: 'r' + q.id } : q.frame, row: q.id })
    }
    for (const p of this.unconfirmedElsewhere(user, conn)) items.push({ frame: p.frame, carried: p })
    const batch = this.ctx.config.limits.unreadBatch
    for (let i = 0; i < items.length; i += batch) {
      const part = items.slice(i, i + batch)
      const content = part.map((q) => refreshQueued(this.ctx, user, q.frame, builder)).filter((x): x is OutFrame => x !== null)
      const rows = part.filter((q) => q.row !== undefined).map((q) => q.row as number)
      if (content.length === 0) {
        if (rows.length > 0) dequeue(this.ctx.db, user, rows)
        continue
      }
      // The rows stay queued until a pong says the 103 arrived.
      if (!this.sendTracked(new Set([conn]), user, { type: 103, content }, undefined, rows)) return
      // A carried frame is confirmed by whichever socket confirms it first.
      for (const q of part) {
        if (!q.carried) continue
        q.carried.conns.add(conn)
        conn.unconfirmed.push({ pending: q.carried, after: conn.pings })
      }
    }
    this.pingWhereNeeded()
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
  deliver(deliveries: readonly Delivery[], before?: () => void): void {
    this.flushBatch()
    const sends = tx(this.ctx.db, () => {
      before?.()
      return this.plan(deliveries, undefined)
    })
    this.carryOut(sends, new ListsBuilder(this.ctx))
  }

  /** Runs `act` in a transaction with the queue rows of the deliveries it returns, then sends them. */
  perform<T extends { deliveries?: Delivery[] }>(act: () => T): T {
    this.flushBatch()
    let sends: Send[] = []
    const r = tx(this.ctx.db, () => {
      const out = act()
      sends = this.plan(out.deliveries ?? [], undefined)
      return out
    })
    this.carryOut(sends, new ListsBuilder(this.ctx))
    return r
  }

  /** Delivers what the admin command left in the outbox. */
  drainOutbox(): void {
    let entries: Delivery[] = []
    const sends = tx(this.ctx.db, () => {
      entries = takeOutbox(this.ctx.db).map((e) => ({ to: e.to, frame: e.frame, queue: e.queue }))
      return this.plan(entries, undefined)
    })
    if (entries.length > 0) this.carryOut(sends, new ListsBuilder(this.ctx))
  }

  /**
   * Inside the action's transaction: who gets what live, and the queue rows of the
   * recipients who are offline now. One lists frame per user and event, at its first place.
   */
  private plan(deliveries: readonly Delivery[], origin: Conn | undefined): Send[] {
    const out: Send[] = []
    let listed: Set<UserId> | null = null
    let stamped: Map<OutFrame, OutFrame> | null = null
    for (const d of deliveries) {
      if (d.lists) {
        listed ??= new Set()
        if (listed.has(d.to)) continue
        listed.add(d.to)
        if (this.online(d.to)) out.push({ kind: 'lists', to: d.to })
        continue
      }
      if (d.origin && origin && origin.user === d.to) {
        out.push({ kind: 'origin', conn: origin, d })
        continue
      }
      if (d.queue && d.frame.qid === undefined) {
        // One id per frame of the action: its recipients share it, each sees it once.
        stamped ??= new Map()
        let frame = stamped.get(d.frame)
        if (!frame) stamped.set(d.frame, (frame = { ...d.frame, qid: this.qidTag + (++this.qidSeq).toString(36) }))
        if (this.online(d.to)) out.push({ kind: 'user', d: { ...d, frame }, unstamped: d.frame })
        else enqueue(this.ctx.db, d.to, frame, this.ctx.now(), this.ctx.config.limits)
        continue
      }
      if (this.online(d.to)) out.push({ kind: 'user', d })
      else if (d.queue) enqueue(this.ctx.db, d.to, d.frame, this.ctx.now(), this.ctx.config.limits)
    }
    return out
  }

  /**
   * After the commit: writes the frames, in order behind whatever is still being written.
   * Writing yields to the event loop after each slice of time, so that an event with
   * hundreds of large recipients never holds up the frames of everyone else for long.
   */
  private carryOut(sends: readonly Send[], builder: ListsBuilder): void {
    if (sends.length === 0) return
    this.sendJobs.push({ sends, at: 0, builder, texts: new Map() })
    if (!this.draining) this.drainSends()
  }

  private drainSends(all = false): void {
    this.draining = true
    const until = performance.now() + this.ctx.config.sendSliceMs
    while (this.sendJobs.length > 0) {
      const job = this.sendJobs[0]
      while (job.at < job.sends.length) {
        const s = job.sends[job.at++]
        try {
          this.writeOne(job, s)
        } catch (err) {
          this.log.error({ err }, 'a frame could not be written')
        }
        if (!all && performance.now() >= until) {
          this.pingWhereNeeded()
          setImmediate(() => this.drainSends())
          return
        }
      }
      this.sendJobs.shift()
    }
    this.draining = false
    this.pingWhereNeeded()
  }

  /** A delivery's text, made once per frame of the job. */
  private textOf(job: SendJob, d: Delivery, unstamped?: OutFrame): string | Buffer {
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
    return d.keyedGroup !== undefined ? (job.builder.withKeyedGroup(t, d.to, d.keyedGroup) ?? t) : t
  }

  private writeOne(job: SendJob, s: Send): void {
    if (s.kind === 'raw') {
      this.sendText(s.conn, s.text)
    } else if (s.kind === 'lists') {
      const set = this.byUser.get(s.to)
      if (!set) return
      const text = job.builder.lists(s.to)
      for (const c of set) this.sendText(c, text)
    } else if (s.kind === 'origin') {
      this.sendText(s.conn, this.textOf(job, s.d))
    } else {
      const d = s.d
      const set = this.byUser.get(d.to)
      if (d.queue) {
        if (!set || !this.sendTracked(set, d.to, d.frame, this.textOf(job, d, s.unstamped))) this.queueNow(d.to, d.frame)
      } else if (set) {
        const text = this.textOf(job, d)
        for (const c of set) this.sendText(c, text)
      }
    }
  }

  /** Writes a frame that must not be lost to the given sockets and tracks it; false when none was open. */
  private sendTracked(conns: Iterable<Conn>, to: UserId, frame: OutFrame, text: string | Buffer = JSON.stringify(frame), rows?: number[]): boolean {
    const p: Pending = { id: ++this.deliverySeq, to, frame, conns: new Set(), rows }
    for (const c of conns) {
      if (!this.sendText(c, text)) continue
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

  private queueNow(to: UserId, frame: OutFrame): void {
    try {
      enqueue(this.ctx.db, to, frame, this.ctx.now(), this.ctx.config.limits)
    } catch (err) {
      this.log.error({ err, to }, 'frame could not be queued')
    }
  }

  /**
   * Frames of a link that ended unconfirmed and that no other socket holds: to the queue,
   * for the next login. (A socket that signed in after they were written got them in its 103.)
   */
  private redeliverLost(conn: Conn, lost: Pending[]): void {
    for (const p of lost) {
      if (!this.pending.has(p.id)) continue
      p.conns.delete(conn)
      if (p.conns.size > 0) continue
      this.pending.delete(p.id)
      // A 103's rows were never taken out of the queue: the next login sends them again.
      if (p.rows) continue
      this.queueNow(p.to, p.frame)
    }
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
      if (this.pending.delete(p.id) && p.rows) {
        try {
          dequeue(this.ctx.db, p.to, p.rows)
        } catch (err) {
          this.log.error({ err }, 'delivered frames could not be taken out of the queue')
        }
      }
      k++
    }
    if (k > 0) conn.unconfirmed.splice(0, k)
    if (conn.needsPing && conn.unanswered.length === 0) this.ping(conn)
  }

  private ping(conn: Conn): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return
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

  /** Writes one text frame (a Buffer holds its UTF-8 bytes already). */
  private sendText(conn: Conn, text: string | Buffer): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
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

  /** Closes every socket; frames they had not confirmed are queued for the next start. */
  stop(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    try {
      this.flushBatch()
      if (this.sendJobs.length > 0) this.drainSends(true)
    } catch (err) {
      this.log.error({ err }, 'batch at stop failed')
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
  }
}
