// What a public server adds in front of the routes: security headers with a content
// policy the app runs under, compression, and the limits on signing in, registering
// and uploading.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import helmet from '@fastify/helmet'
import compress from '@fastify/compress'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Redis } from 'ioredis'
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

/**
 * Where the counts live: a store of this process, or Redis, where every node counts alike.
 * While Redis cannot be reached the limits are not applied: signing in must not fail
 * because a counter cannot be read.
 */
export type LimitCounts = { store: LimitStore } | { redis: Redis }

/** The prefix of the limits' keys in Redis. */
export const LIMIT_KEYS = 'parlune:limits:'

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
   * Counts a failed sign-in attempt for the address, for the account from that address and
   * for the account over all addresses; false (and the refusal is sent) when one of them
   * is over its limit. `succeeded` gives the attempt back.
   */
  login(req: FastifyRequest, reply: FastifyReply, account: string): Promise<{ ok: boolean; succeeded: () => Promise<void> }>
  register(req: FastifyRequest, reply: FastifyReply): Promise<boolean>
  /**
   * Takes one of the address's slots for uploads in flight and counts the upload for the
   * account and the address: the slot's release, or null when a limit refuses (the refusal
   * is sent).
   */
  upload(req: FastifyRequest, reply: FastifyReply, user: number): Promise<(() => void) | null>
}

const keys = new WeakMap<FastifyRequest, string>()

/** The sign-in, registration and upload limits of the settings, on @fastify/rate-limit. */
export async function registerLimiters(app: FastifyInstance, config: ServerConfig, counts: LimitCounts): Promise<Limiters> {
  await app.register(rateLimit, {
    global: false,
    ...('redis' in counts ? { redis: counts.redis, nameSpace: LIMIT_KEYS, skipOnError: true } : { store: counts.store }),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  })
  const r = config.rateLimits
  const make = (name: string, max: number, timeWindow: number): Check =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (req: FastifyRequest) => `${name}:${keys.get(req) ?? req.ip}` })
  const loginByAddress = make('login-address', r.loginPerAddress, r.loginWindowMs)
  const loginByAccountHere = make('login-account-address', r.loginPerAccount, r.loginWindowMs)
  const loginByAccount = make('login-account', r.loginPerAccountAllAddresses, r.loginWindowMs)
  const registrations = make('register', r.registerPerAddress, r.registerWindowMs)
  const uploadsByAccount = make('upload', r.uploadsPerAccount, r.uploadWindowMs)
  const uploadsByAddress = make('upload-address', r.uploadsPerAddress, r.uploadWindowMs)
  // Per node: a slot is held only while this process receives the upload.
  const inFlight = new Map<string, number>()

  const refuse = (reply: FastifyReply, msg: string, seconds: number | undefined) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, seconds ?? 1)))
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ code: 0, msg, data: '' }))

  /**
   * Counts the request with each check in turn (the key undefined: the address) and stops
   * at the first that refuses, so a refused attempt is not counted by the later ones.
   */
  const countAll = async (req: FastifyRequest, steps: [Check, string | undefined][]) => {
    const counted: [Check, string | undefined][] = []
    const run = async (check: Check, key: string | undefined, opts?: { refund: true }) => {
      if (key === undefined) keys.delete(req)
      else keys.set(req, key)
      try {
        return await check(req, opts)
      } finally {
        keys.delete(req)
      }
    }
    const giveBack = async () => {
      for (const [check, key] of counted) await run(check, key, { refund: true })
    }
    for (const [check, key] of steps) {
      const res = await run(check, key)
      counted.push([check, key])
      if (!res.isAllowed && res.isExceeded) return { over: res, giveBack }
    }
    return { over: null, giveBack }
  }

  return {
    async login(req, reply, account) {
      // No account name is this long; the key must not be as long as the form allows.
      const name = account.slice(0, 64)
      const { over, giveBack } = await countAll(req, [
        [loginByAddress, undefined],
        [loginByAccountHere, `${name}@${req.ip}`],
        [loginByAccount, name],
      ])
      if (over) {
        refuse(reply, LIMIT_TEXTS.login, over.ttlInSeconds)
        return { ok: false, succeeded: giveBack }
      }
      return { ok: true, succeeded: giveBack }
    },
    async register(req, reply) {
      const res = await registrations(req)
      if (res.isAllowed || !res.isExceeded) return true
      refuse(reply, LIMIT_TEXTS.register, res.ttlInSeconds)
      return false
    },
    async upload(req, reply, user) {
      const address = req.ip
      const held = inFlight.get(address) ?? 0
      if (held >= r.uploadsInFlightPerAddress) {
        refuse(reply, LIMIT_TEXTS.upload, 1)
        return null
      }
      inFlight.set(address, held + 1)
      let released = false
      const release = () => {
        if (released) return
        released = true
        const n = (inFlight.get(address) ?? 1) - 1
        if (n <= 0) inFlight.delete(address)
        else inFlight.set(address, n)
      }
      let granted = false
      try {
        const { over } = await countAll(req, [
          [uploadsByAccount, String(user)],
          [uploadsByAddress, undefined],
        ])
        if (over !== null) {
          refuse(reply, LIMIT_TEXTS.upload, over.ttlInSeconds)
          return null
        }
        granted = true
        return release
      } finally {
        if (!granted) release()
      }
    },
  }
}
