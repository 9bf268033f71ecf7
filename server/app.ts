import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { WebSocketServer } from 'ws'
import { Redis } from 'ioredis'
import type { AddressInfo } from 'node:net'
import { defaultConfig, isPostgresUrl, shownUrl, StartRefused, type ConfigOverrides, type ServerConfig } from './config'
import { openStore } from './store/open'
import { Unavailable, type Store } from './store/types'
import type { Ctx } from './domain/types'
import { Hub } from './ws/hub'
import { frames } from './ws/frames'
import { API_PREFIX, registerApi } from './http/routes'
import { registerDist } from './http/dist'
import { sendReply } from './http/reply'
import { registerFiles } from './http/files'
import { memoryLimitStore, registerLimiters, registerSecurity, type LimitCounts, type LimitStore } from './http/security'
import { registerHealth } from './http/health'
import { uploadHandler } from './http/upload'
import { clientAddress, trustedPeers } from './http/proxy'
import { startPacketSweeper, sweepExpiredPackets } from './domain/packets'
import { startMaintenance } from './domain/maintenance'
import { LocalBus, LocalLeader } from './cluster/local'
import { RedisBus } from './cluster/redis'
import { PgLeader } from './cluster/pgleader'
import type { ClusterLog } from './cluster/log'
import type { Bus, Job, Leader } from './cluster/types'
import { listenAdmin, runCommand } from './adminsock'
import { STORE_DOWN_TEXT } from './domain/out'

export interface BuildOptions extends ConfigOverrides {
  /** A clock for tests; defaults to Date.now. */
  now?: () => number
  /** An already opened store (tests); by default the data folder's. */
  store?: Store
  /** Where the sign-in, registration and upload counts live (several nodes share one); by default in memory. */
  rateLimitStore?: LimitStore
  /**
   * The bus between the nodes (left open at close); by default the one the `bus` setting
   * names (`start` connects to Redis; `build` alone keeps to this process).
   */
  nodeBus?: Bus
  /** Put before the keys and channels of the Redis bus `start` makes (tests sharing one Redis). */
  busPrefix?: string
  /**
   * Who runs the work one node does for all (left running at close); by default the
   * PostgreSQL store's advisory lock, or this process on SQLite.
   */
  leader?: Leader
  /**
   * A Redis client the limits count in, shared with the other nodes (left open at close);
   * by default one on the `bus` setting's URL when that is Redis.
   */
  redis?: Redis
}

export interface Runtime {
  ctx: Ctx
  hub: Hub
  /** The websocket port the page is told to use (once started: the public one, else the one listened on). */
  wsPort: number
  /** The node is leaving: the balancer is told (`/healthz`) to send it nothing new. */
  draining: boolean
  /** Who runs the work one node does for all, once started. */
  leader: Leader | null
}

declare module 'fastify' {
  interface FastifyInstance {
    parlune: Runtime
  }
}

const REDACT = ['password', 'access_token', 'token', 'check_pass']

/** Builds the HTTP server, the store and the hub, without listening. */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { now, store: givenStore, rateLimitStore, redis: givenRedis, nodeBus } = opts
  const config = defaultConfig(settingsOf(opts))
  const trusted = trustedPeers(config.trustProxy)
  const store = givenStore ?? (await openStore(config))
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: {
              paths: [
                ...REDACT,
                ...REDACT.map((k) => `*.${k}`),
                ...REDACT.map((k) => `req.body.${k}`),
                ...REDACT.map((k) => `body.${k}`),
                ...REDACT.map((k) => `frame.${k}`),
              ],
              censor: '[redacted]',
            },
          },
    bodyLimit: 1024 * 1024,
    // `req.ip`, which the limits count by, is the phone's and not the balancer's.
    trustProxy: config.trustProxy.length > 0 ? trusted : false,
    routerOptions: { ignoreTrailingSlash: true },
  })
  const ctx: Ctx = { store, bus: nodeBus ?? new LocalBus(), config, now: now ?? (() => Date.now()) }
  const hub = new Hub(ctx, frames, app.log)
  const runtime: Runtime = { ctx, hub, wsPort: config.publicWsPort ?? config.wsPort, draining: false, leader: null }
  app.decorate('parlune', runtime)

  await registerSecurity(app, config, () => runtime.wsPort)
  const redis = givenRedis ?? (config.bus !== 'local' && !rateLimitStore ? limitsClient(config.bus, app.log) : null)
  const counts: LimitCounts = redis && !rateLimitStore ? { redis } : { store: rateLimitStore ?? memoryLimitStore(ctx.now) }
  const limiters = await registerLimiters(app, config, counts)
  registerHealth(app, store, () => runtime.draining)
  await app.register(formbody)
  await app.register(multipart, {
    limits: { fileSize: config.limits.uploadBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })

  app.addHook('onRequest', async (req, reply) => {
    if (config.corsOrigin !== '' && (req.url.startsWith('/corvale/') || req.url.startsWith('/uploads/') || req.url.startsWith('/static/'))) {
      reply.header('Access-Control-Allow-Origin', config.corsOrigin)
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      reply.header('Access-Control-Allow-Headers', 'Content-Type, client_id')
    }
  })
  app.options('/*', async (_req, reply) => reply.code(204).send())

  app.setErrorHandler((err, req, reply) => {
    // Refused in the reply form, never as an expired login (the app would sign out).
    if (err instanceof Unavailable) {
      req.log.warn({ err }, 'the store cannot be reached; request refused')
      if (req.url.startsWith(API_PREFIX)) return sendReply(reply, { code: 0, msg: STORE_DOWN_TEXT })
      return reply.code(503).type('text/plain; charset=utf-8').send('Service unavailable')
    }
    const status = typeof (err as { statusCode?: number }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    if (req.url.startsWith(API_PREFIX)) return sendReply(reply, { code: 0, msg: '请求格式不正确' })
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error' : 'Bad request')
  })

  app.get('/app-config.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(JSON.stringify({ wsPort: runtime.wsPort })),
  )

  registerApi(app, ctx, hub, limiters, { 'mobile/comact/uploads': uploadHandler(ctx, limiters) })
  registerFiles(app, ctx)
  registerDist(app, config.distDir)

  // The close cuts only idle connections: one whose response was still being sent then
  // would stay open for the keep-alive timeout, and the close would wait for it.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onResponse', async (req) => {
    if (closing) req.raw.socket?.destroySoon()
  })

  app.addHook('onClose', async () => {
    await hub.stop()
    if (!givenStore) await store.close()
    if (redis && !givenRedis) redis.disconnect()
  })
  return app
}

/** The settings among the options. */
function settingsOf(opts: BuildOptions): ConfigOverrides {
  const { now: _n, store: _s, rateLimitStore: _l, redis: _r, nodeBus: _b, busPrefix: _p, leader: _d, ...rest } = opts
  return rest
}

/**
 * The limits' own connection to Redis. A count that cannot be had within a second is
 * skipped (the request goes on without it); a lost connection is said once in a while.
 */
function limitsClient(url: string, log: FastifyInstance['log']): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: 1000 })
  let said = -Infinity
  client.on('error', (err) => {
    if (Date.now() - said < 10_000) return
    said = Date.now()
    log.warn({ err }, 'Redis cannot be reached: the sign-in, registration and upload limits are not applied meanwhile')
  })
  return client
}

export interface Started {
  httpPort: number
  wsPort: number
  app: FastifyInstance
  /**
   * Leaves without a relink storm: `/healthz` turns 503 at once and the websocket port
   * takes no new link, then the open sockets are closed (1001) one by one, spread evenly
   * over the drain time, and the node closes once what they started is done.
   */
  drain(): Promise<void>
  close(): Promise<void>
}

/**
 * Calls each of `steps` in turn, spread evenly over `ms` (the last at its end); stops
 * early once `done()`.
 */
async function spreadOver(steps: (() => void)[], ms: number, done: () => boolean): Promise<void> {
  const from = Date.now()
  for (let k = 0; k < steps.length; k++) {
    const due = from + ((k + 1) * ms) / steps.length
    for (let wait = due - Date.now(); wait > 0 && !done(); wait = due - Date.now()) await sleep(Math.min(wait, 100))
    if (done()) return
    steps[k]()
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** How long the closing sockets get to finish their closing handshake before they are cut. */
const CLOSE_HANDSHAKE_MS = 1000

/** How often the leader trims the queues of users over the limit whom no node trims (nobody holds them). */
const TRIM_ALL_EVERY_MS = 60_000

/** A logger for what starts before the server's own (the bus), which takes the server's once there. */
function laterLog(): ClusterLog & { to: ClusterLog | null } {
  const l: ClusterLog & { to: ClusterLog | null } = {
    to: null,
    warn: (o, m) => l.to?.warn(o, m),
    error: (o, m) => l.to?.error(o, m),
  }
  return l
}

/**
 * Builds and listens (port 0 picks a free port) on both ports. On PostgreSQL the leader
 * is the node holding the database's advisory lock; with the local bus that lock is the
 * node's own: it refuses to start (`StartRefused`) while another node holds it.
 */
export async function start(opts: BuildOptions = {}): Promise<Started> {
  const settings = defaultConfig(settingsOf(opts))
  const log = laterLog()
  const ownBus = !opts.nodeBus && settings.bus !== 'local' ? await busOf(settings, opts.busPrefix, log) : null
  const ownLeader = !opts.leader && isPostgresUrl(settings.database) ? new PgLeader({ url: settings.database, log }) : null
  let app: FastifyInstance | null = null
  try {
    app = await build({ ...opts, nodeBus: opts.nodeBus ?? ownBus ?? undefined })
    log.to = app.log
    if (ownLeader && settings.bus === 'local') await leadAlone(ownLeader, settings)
  } catch (err) {
    await app?.close()
    await ownLeader?.close()
    await ownBus?.close()
    throw err
  }
  if (ownBus) app.log.info({ node: ownBus.node }, `on the Redis bus as node ${ownBus.node}`)
  try {
    return await listening(app, opts.leader ?? ownLeader ?? new LocalLeader(), ownLeader, ownBus)
  } catch (err) {
    await app.close()
    await ownLeader?.close()
    await ownBus?.close()
    throw err
  }
}

async function busOf(config: ServerConfig, prefix: string | undefined, log: ClusterLog): Promise<RedisBus> {
  try {
    return await RedisBus.start({ url: config.bus, node: config.nodeId ?? undefined, prefix, log })
  } catch (err) {
    throw new Error(`--bus ${shownUrl(config.bus)}: ${(err as Error).message}`, { cause: err })
  }
}

/**
 * A node on the local bus over PostgreSQL holds the leader lock as its own: pushes reach
 * only its own sockets, so a second such node (or one beside a deployment on Redis) would
 * leave users of the other without their frames. A node that just died may hold it a
 * moment longer, so it is asked twice.
 */
async function leadAlone(leader: PgLeader, config: ServerConfig): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (await leader.lead()) return
    if (leader.failure) throw leader.failure
    if (attempt === 2) break
    await sleep(500)
  }
  throw new StartRefused(
    `--store ${shownUrl(config.database)}: another node runs on this database (it holds the leader lock); a node on --bus local must run alone: stop the other node, or run every node with --bus redis://…`,
  )
}

async function listening(app: FastifyInstance, leader: Leader, ownLeader: PgLeader | null, ownBus: RedisBus | null): Promise<Started> {
  const { ctx, hub } = app.parlune
  const config = ctx.config
  const wss = new WebSocketServer({
    port: config.wsPort,
    host: config.host,
    // Oversize messages up to this size are read and ignored; beyond it the socket is dropped.
    maxPayload: config.limits.wsMessageBytes * 4,
    perMessageDeflate: false,
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
  wss.on('error', (err) => app.log.error({ err }, 'websocket listener error'))
  const trusted = trustedPeers(config.trustProxy)
  hub.listen(wss, (req) => clientAddress(req, trusted))
  const wsPort = (wss.address() as AddressInfo).port
  app.parlune.wsPort = config.publicWsPort ?? wsPort
  try {
    await app.listen({ port: config.httpPort, host: config.host })
  } catch (err) {
    wss.close()
    throw err
  }
  const httpPort = (app.server.address() as AddressInfo).port
  // While the store cannot be reached every round of background work fails alike: said once in a while.
  let outageSaid = -Infinity
  const failed = (what: string) => (err: unknown) => {
    if (!(err instanceof Unavailable)) return app.log.error({ err }, `${what} failed`)
    if (Date.now() - outageSaid < 5000) return
    outageSaid = Date.now()
    app.log.warn({ err }, `${what} failed: the store cannot be reached`)
  }
  // Operator commands from `npm run admin` on this data folder.
  const stopAdmin = await listenAdmin(config.dataDir, (c) => runCommand(ctx, c, (d) => hub.deliver(d)), app.log)
  const jobs: Job[] = [
    // Expired red packets are refunded in the background as well as when touched.
    {
      name: 'packet sweeper',
      start: () => {
        // A node taking the lead over sweeps at once: the last leader may have died before its round.
        if (ownLeader) sweepExpiredPackets(ctx).catch(failed('packet sweep'))
        return startPacketSweeper(ctx, { onError: failed('packet sweep') })
      },
    },
    { name: 'maintenance', start: () => startMaintenance(ctx, failed('maintenance')) },
  ]
  if (ownLeader) {
    // The queues of users no node holds grow unseen by every hub.
    jobs.push({
      name: 'queue trim',
      start: () => {
        const t = setInterval(() => void ctx.store.queue.trimAll(config.limits).catch(failed('queue trim')), TRIM_ALL_EVERY_MS)
        t.unref()
        return () => clearInterval(t)
      },
    })
  }
  if (ctx.bus instanceof RedisBus) jobs.push(ctx.bus.presenceCleanUp())
  app.parlune.leader = leader
  const stopJobs = leader.run(jobs)
  const stopStore = ctx.store.startBackground(failed('store background work'))
  let closing: Promise<void> | null = null
  let draining: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      await stopAdmin()
      stopJobs()
      await hub.stop()
      // Its lock goes with its session: another node leads at its next try.
      await ownLeader?.close()
      await stopStore()
      await new Promise<void>((r) => wss.close(() => r()))
      await app.close()
      // Last: what the drain and the stop pushed has gone out; the node's presence goes with it.
      await ownBus?.close()
    })())
  const gone = () => closing !== null || hub.socketCount() === 0
  const drain = () =>
    (draining ??= (async () => {
      app.parlune.draining = true
      // New links go to the other nodes: the balancer finds this port closed and tries another.
      wss.close()
      const closers = hub.leave()
      app.log.info({ sockets: closers.length, drainMs: config.drainMs }, 'draining')
      await spreadOver(closers, config.drainMs, gone)
      for (const until = Date.now() + CLOSE_HANDSHAKE_MS; !gone() && Date.now() < until; ) await sleep(10)
      await close()
    })())
  return { httpPort, wsPort, app, drain, close }
}
