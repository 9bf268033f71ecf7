// What a public server adds in front of the routes: security headers with a content
// policy the app runs under, compression, and the limits on signing in, registering
// and uploading.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import helmet from '@fastify/helmet'
import compress from '@fastify/compress'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { ServerConfig } from '../config'

/** The websocket address of the page's own host name, as the app builds it. */
function websocketSources(req: IncomingMessage, wsPort: () => number): string[] {
  const host = (req.headers.host ?? '').trim()
  // Only a plain host name or address goes into the header (a Host header is the client's text).
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(host)
  const name = m ? m[1] : '*'
  return [`ws://${name}:${wsPort()}`, `wss://${name}:${wsPort()}`]
}

/** Helmet and compression, for the page, its files and the API alike. */
export async function registerSecurity(app: FastifyInstance, config: ServerConfig, wsPort: () => number): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The app's own scripts only: no inline script, no eval.
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // The page's style element and the styles Vue and the game-start notice set inline.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', (req: IncomingMessage) => websocketSources(req, wsPort).join(' ')],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Served over plain http: asking the browser to upgrade would break every request.
        upgradeInsecureRequests: null,
      },
    },
    frameguard: { action: 'deny' },
    // Files may be read by pages of other origins exactly when CORS lets them.
    crossOriginResourcePolicy: { policy: config.corsOrigin === '' ? 'same-origin' : 'cross-origin' },
    // Plain http: a transport-security header would be ignored by browsers, or wrong behind a proxy.
    strictTransportSecurity: false,
  })
  await app.register(compress, { encodings: ['br', 'gzip'] })
}

export const LIMIT_TEXTS = {
  login: '登录尝试过于频繁，请稍后再试',
  register: '注册过于频繁，请稍后再试',
  upload: '上传过于频繁，请稍后再试',
} as const

/** A rate-limit store as @fastify/rate-limit takes it (its class). */
export type LimitStore = FastifyRateLimitStoreCtor

interface Entry {
  count: number
  start: number
}

/**
 * The default store: counts in memory with the server's clock (so tests move time rather
 * than wait). Another store (shared by several nodes) can be given instead.
 */
export function memoryLimitStore(now: () => number): LimitStore {
  type Cb = (err: Error | null, res: { current: number; ttl: number }) => void
  class MemoryLimitStore {
    private map = new Map<string, Entry>()

    private live(key: string, windowMs: number): Entry | undefined {
      const e = this.map.get(key)
      if (e && e.start + windowMs <= now()) {
        this.map.delete(key)
        return undefined
      }
      return e
    }

    incr(key: string, cb: Cb, windowMs: number): void {
      let e = this.live(key, windowMs)
      if (!e) {
        if (this.map.size > 100_000) this.map.clear()
        this.map.set(key, (e = { count: 0, start: now() }))
      }
      e.count++
      cb(null, { current: e.count, ttl: e.start + windowMs - now() })
    }

    read(key: string, cb: Cb, windowMs: number): void {
      const e = this.live(key, windowMs)
      cb(null, e ? { current: e.count, ttl: e.start + windowMs - now() } : { current: 0, ttl: 0 })
    }

    decr(key: string, cb: Cb, windowMs: number): void {
      const e = this.live(key, windowMs)
      if (e && e.count > 0) e.count--
      cb(null, e ? { current: e.count, ttl: e.start + windowMs - now() } : { current: 0, ttl: 0 })
    }

    child(): MemoryLimitStore {
      return new MemoryLimitStore()
    }
  }
  return MemoryLimitStore
}

type Check = ReturnType<FastifyInstance['createRateLimit']>

export interface Limiters {
  /**
   * Counts a sign-in attempt for the account and the address; false (and the refusal is
   * sent) when either is over its limit. `succeeded` gives the attempt back.
   */
  login(req: FastifyRequest, reply: FastifyReply, account: string): Promise<{ ok: boolean; succeeded: () => Promise<void> }>
  register(req: FastifyRequest, reply: FastifyReply): Promise<boolean>
  upload(req: FastifyRequest, reply: FastifyReply, user: number): Promise<boolean>
}

const keys = new WeakMap<FastifyRequest, string>()

/** The sign-in, registration and upload limits of the settings, on @fastify/rate-limit. */
export async function registerLimiters(app: FastifyInstance, config: ServerConfig, store: LimitStore): Promise<Limiters> {
  await app.register(rateLimit, { global: false, store, addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } })
  const r = config.rateLimits
  const make = (name: string, max: number, timeWindow: number): Check =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (req: FastifyRequest) => `${name}:${keys.get(req) ?? req.ip}` })
  const byAccount = make('login-account', r.loginPerAccount, r.loginWindowMs)
  const byAddress = make('login-address', r.loginPerAddress, r.loginWindowMs)
  const registrations = make('register', r.registerPerAddress, r.registerWindowMs)
  const uploads = make('upload', r.uploadsPerAccount, r.uploadWindowMs)

  const refuse = (reply: FastifyReply, msg: string, seconds: number | undefined) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, seconds ?? 1)))
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ code: 0, msg, data: '' }))

  return {
    async login(req, reply, account) {
      const asAddress = await byAddress(req)
      keys.set(req, account)
      const asAccount = await byAccount(req)
      const succeeded = async () => {
        keys.set(req, account)
        await byAccount(req, { refund: true })
        keys.delete(req)
        await byAddress(req, { refund: true })
      }
      keys.delete(req)
      const over = [asAccount, asAddress].find((x) => !x.isAllowed && x.isExceeded)
      if (over && !over.isAllowed) {
        refuse(reply, LIMIT_TEXTS.login, over.ttlInSeconds)
        return { ok: false, succeeded }
      }
      return { ok: true, succeeded }
    },
    async register(req, reply) {
      const r = await registrations(req)
      if (r.isAllowed || !r.isExceeded) return true
      refuse(reply, LIMIT_TEXTS.register, r.ttlInSeconds)
      return false
    },
    async upload(req, reply, user) {
      keys.set(req, String(user))
      const r = await uploads(req)
      keys.delete(req)
      if (r.isAllowed || !r.isExceeded) return true
      refuse(reply, LIMIT_TEXTS.upload, r.ttlInSeconds)
      return false
    },
  }
}
