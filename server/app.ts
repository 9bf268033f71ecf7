import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { defaultConfig, type ConfigOverrides } from './config'
import { openSqliteStore } from './store/sqlite'
import type { Store } from './store/types'
import type { Ctx } from './domain/types'
import { Hub } from './ws/hub'
import { frames } from './ws/frames'
import { API_PREFIX, registerApi } from './http/routes'
import { registerDist } from './http/dist'
import { sendReply } from './http/reply'
import { registerFiles } from './http/files'
import { memoryLimitStore, registerLimiters, registerSecurity, type LimitStore } from './http/security'
import { uploadHandler } from './http/upload'
import { clientAddress, trustedPeers } from './http/proxy'
import { startPacketSweeper } from './domain/packets'
import { startMaintenance } from './domain/maintenance'
import { LocalBus, LocalLeader } from './cluster/local'
import type { Bus, Leader } from './cluster/types'
import { listenAdmin, runCommand } from './adminsock'

export interface BuildOptions extends ConfigOverrides {
  /** A clock for tests; defaults to Date.now. */
  now?: () => number
  /** An already opened store (tests); by default the data folder's. */
  store?: Store
  /** Where the sign-in, registration and upload counts live (several nodes share one); by default in memory. */
  rateLimitStore?: LimitStore
  /** The bus between the nodes; by default this process alone. */
  bus?: Bus
  /** Who runs the work one node does for all; by default this process. */
  leader?: Leader
}

export interface Runtime {
  ctx: Ctx
  hub: Hub
  /** The websocket port the page is told to use (the one actually listened on once started). */
  wsPort: number
}

declare module 'fastify' {
  interface FastifyInstance {
    parlune: Runtime
  }
}

const REDACT = ['password', 'access_token', 'token', 'check_pass']

/** Builds the HTTP server, the store and the hub, without listening. */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { now, store: givenStore, rateLimitStore, bus, leader: _leader, ...rest } = opts
  const config = defaultConfig(rest)
  const trusted = trustedPeers(config.trustProxy)
  const store = givenStore ?? openSqliteStore(config.dataDir, { batchMax: config.batchMax })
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
  const ctx: Ctx = { store, bus: bus ?? new LocalBus(), config, now: now ?? (() => Date.now()) }
  const hub = new Hub(ctx, frames, app.log)
  const runtime: Runtime = { ctx, hub, wsPort: config.wsPort }
  app.decorate('parlune', runtime)

  await registerSecurity(app, config, () => runtime.wsPort)
  const limiters = await registerLimiters(app, config, rateLimitStore ?? memoryLimitStore(ctx.now))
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

  app.addHook('onClose', async () => {
    await hub.stop()
    if (!givenStore) await store.close()
  })
  return app
}

export interface Started {
  httpPort: number
  wsPort: number
  app: FastifyInstance
  close(): Promise<void>
}

/** Builds and listens (port 0 picks a free port) on both ports. */
export async function start(opts: BuildOptions = {}): Promise<Started> {
  const app = await build(opts)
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
  app.parlune.wsPort = wsPort
  try {
    await app.listen({ port: config.httpPort, host: config.host })
  } catch (err) {
    wss.close()
    throw err
  }
  const httpPort = (app.server.address() as AddressInfo).port
  // Operator commands from `npm run admin` on this data folder.
  const stopAdmin = await listenAdmin(config.dataDir, (c) => runCommand(ctx, c, (d) => hub.deliver(d)), app.log)
  const leader = opts.leader ?? new LocalLeader()
  const stopJobs = leader.run([
    // Expired red packets are refunded in the background as well as when touched.
    { name: 'packet sweeper', start: () => startPacketSweeper(ctx, { onError: (err) => app.log.error({ err }, 'packet sweep failed') }) },
    { name: 'maintenance', start: () => startMaintenance(ctx, (err) => app.log.error({ err }, 'maintenance failed')) },
  ])
  const stopStore = ctx.store.startBackground((err) => app.log.error({ err }, 'store background work failed'))
  let closed = false
  return {
    httpPort,
    wsPort,
    app,
    async close() {
      if (closed) return
      closed = true
      await stopAdmin()
      stopJobs()
      await hub.stop()
      await stopStore()
      await new Promise<void>((r) => wss.close(() => r()))
      await app.close()
    },
  }
}
