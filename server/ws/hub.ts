import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Ctx, Delivery, FrameHandler, OutFrame, UserId } from '../domain/types'
import { parseId } from '../domain/types'
import { linkUser, loginFrames, refreshQueued } from '../domain/session'
import { enqueue, queuedFrames, dequeue, takeOutbox } from '../store/queue.repo'
import { userForToken } from '../store/users.repo'

export interface HubLog {
  info(o: object, msg?: string): void
  warn(o: object, msg?: string): void
  error(o: object, msg?: string): void
}

interface Conn {
  id: number
  ws: WebSocket
  user: UserId | null
  lastSeen: number
  remote: string
}

/** Close code for a refused login; the app relinks quietly. */
export const CLOSE_REFUSED = 4001

/**
 * Sockets by user, keep-alive, login and delivery. It only transports: what a frame
 * means is decided by the handlers, which return deliveries.
 */
export class Hub {
  private conns = new Set<Conn>()
  private byUser = new Map<UserId, Set<Conn>>()
  private seq = 0
  private idleTimer: NodeJS.Timeout | null = null
  /** Frames whose handler threw (each is logged); stays 0 in a sound run. */
  handlerErrors = 0

  constructor(
    private ctx: Ctx,
    private handlers: Record<number, FrameHandler>,
    private log: HubLog,
  ) {}

  online(u: UserId): boolean {
    const set = this.byUser.get(u)
    return set !== undefined && set.size > 0
  }

  /** Number of authenticated sockets (for tests and logs). */
  socketCount(u?: UserId): number {
    if (u === undefined) return this.conns.size
    return this.byUser.get(u)?.size ?? 0
  }

  listen(wss: WebSocketServer): void {
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.attach(ws, req.socket.remoteAddress ?? ''))
    const every = Math.max(1000, Math.floor(this.ctx.config.idleCloseMs / 3))
    this.idleTimer = setInterval(() => this.closeIdle(), every)
    this.idleTimer.unref()
  }

  attach(ws: WebSocket, remote: string): void {
    const conn: Conn = { id: ++this.seq, ws, user: null, lastSeen: Date.now(), remote }
    this.conns.add(conn)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now()
      if (isBinary) return
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      if (size > this.ctx.config.limits.wsMessageBytes) {
        this.log.warn({ conn: conn.id, size }, 'oversize frame ignored')
        return
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8')
      try {
        this.onText(conn, text)
      } catch (err) {
        // One bad frame must never take the link (or the process) down.
        this.handlerErrors++
        this.log.error({ conn: conn.id, err }, 'frame handler failed')
      }
    })
    ws.on('close', () => this.detach(conn))
    ws.on('error', () => this.detach(conn))
  }

  private detach(conn: Conn): void {
    this.conns.delete(conn)
    this.unbind(conn)
  }

  private unbind(conn: Conn): void {
    if (conn.user === null) return
    const set = this.byUser.get(conn.user)
    if (set) {
      set.delete(conn)
      if (set.size === 0) this.byUser.delete(conn.user)
    }
    conn.user = null
  }

  private bind(conn: Conn, user: UserId): void {
    this.unbind(conn)
    conn.user = user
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
    if (type === 998) {
      this.sendRaw(conn, { type: 999 })
      return
    }
    if (type === 200) {
      this.login(conn, f)
      return
    }
    if (conn.user === null) return
    // A frame acts only with a live token of the socket's own user.
    const tokenUser = userForToken(this.ctx.db, f.token, this.ctx.now(), this.ctx.config.tokenTtlMs)
    if (tokenUser !== conn.user) return
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, type) ? this.handlers[type] : undefined
    if (!handler) return
    this.deliver(handler(this.ctx, conn.user, f), conn)
  }

  private login(conn: Conn, f: Record<string, unknown>): void {
    const user = linkUser(this.ctx, f)
    if (user === null) {
      this.unbind(conn)
      conn.ws.close(CLOSE_REFUSED, 'login refused')
      return
    }
    // Admin frames written before this login must be queued ahead of the replay.
    this.drainOutbox()
    this.bind(conn, user)
    for (const fr of loginFrames(this.ctx, user)) this.sendRaw(conn, fr)
    const queued = queuedFrames(this.ctx.db, user, this.ctx.now(), this.ctx.config.limits)
    if (queued.length === 0) return
    const batch = this.ctx.config.limits.unreadBatch
    for (let i = 0; i < queued.length; i += batch) {
      const part = queued.slice(i, i + batch)
      const content = part.map((q) => refreshQueued(this.ctx, user, q.frame)).filter((x): x is OutFrame => x !== null)
      if (content.length > 0 && !this.sendRaw(conn, { type: 103, content })) return
      dequeue(this.ctx.db, part.map((q) => q.id))
    }
  }

  /** Sends each delivery to every live socket of its user, or queues it when asked to. */
  deliver(deliveries: readonly Delivery[], origin?: Conn): void {
    for (const d of deliveries) {
      if (d.origin && origin && origin.user === d.to) {
        this.sendRaw(origin, d.frame)
        continue
      }
      const set = this.byUser.get(d.to)
      let sent = false
      if (set) for (const c of set) sent = this.sendRaw(c, d.frame) || sent
      if (!sent && d.queue) enqueue(this.ctx.db, d.to, d.frame, this.ctx.now(), this.ctx.config.limits)
    }
  }

  /** Delivers what the admin command left in the outbox. */
  drainOutbox(): void {
    const entries = takeOutbox(this.ctx.db)
    if (entries.length > 0) this.deliver(entries.map((e) => ({ to: e.to, frame: e.frame, queue: e.queue })))
  }

  private sendRaw(conn: Conn, frame: OutFrame): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    conn.ws.send(JSON.stringify(frame))
    return true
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

  stop(): void {
    if (this.idleTimer) clearInterval(this.idleTimer)
    for (const c of this.conns) c.ws.terminate()
    this.conns.clear()
    this.byUser.clear()
  }
}
