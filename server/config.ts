import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { centsOf } from './cents'

export interface ServerLimits {
  /** Largest websocket text message accepted; larger ones are ignored. */
  wsMessageBytes: number
  /** Largest uploaded file. */
  uploadBytes: number
  textChars: number
  commentChars: number
  postChars: number
  noteChars: number
  groupNameChars: number
  noticeChars: number
  nicknameChars: number
  userNameChars: number
  signChars: number
  blessingChars: number
  checkMarkChars: number
  uniqueChars: number
  /** Largest single red packet or transfer, in cents. */
  maxPacketCents: number
  maxPacketCount: number
  /** Offline queue: most frames kept per user, and for how long. */
  queuePerUser: number
  queueMaxAgeMs: number
  /** Frames per 103 batch. */
  unreadBatch: number
}

/** Attempts allowed per window; a refused attempt is answered with 429 and a text. */
export interface RateLimits {
  /**
   * Failed sign-ins per account from one address (a successful one is not counted), so a
   * flood from one address never locks the owner out elsewhere.
   */
  loginPerAccount: number
  /** Failed sign-ins per account over all addresses: stops guessing spread over many. */
  loginPerAccountAllAddresses: number
  /** Failed sign-ins per address, whatever the account. */
  loginPerAddress: number
  loginWindowMs: number
  registerPerAddress: number
  registerWindowMs: number
  uploadsPerAccount: number
  uploadsPerAddress: number
  uploadWindowMs: number
  /** Uploads from one address being received at the same time (not per window). */
  uploadsInFlightPerAddress: number
}

export interface ServerConfig {
  httpPort: number
  wsPort: number
  /**
   * The websocket port phones are told to open (a balancer's in front of the nodes); null:
   * the port listened on.
   */
  publicWsPort: number | null
  /** Address both listeners bind to. */
  host: string
  dataDir: string
  /** Where uploaded files are kept (one folder shared by every node); null: `<dataDir>/uploads`. */
  filesDir: string | null
  /**
   * Where the records are kept: `sqlite` (the database file in the data folder) or the URL
   * of a PostgreSQL database (`postgres://…`). Uploaded files stay in the data folder.
   */
  database: string
  /** Built app served at `/`. */
  distDir: string
  startingBalanceCents: number
  packetExpiryMs: number
  /** The allowed origin of cross-origin calls; '' allows none. */
  corsOrigin: string
  timeZone: string
  /** A token stays valid this long after its last use. */
  tokenTtlMs: number
  /** A socket that sends nothing for this long is closed (the app's keep-alive comes every 2 s). */
  idleCloseMs: number
  /**
   * A socket is pinged only while frames written to it wait for confirmation; one that
   * leaves such a ping unanswered this long is closed and its unconfirmed frames queued.
   */
  pongTimeoutMs: number
  /** Frames are written for at most this long before the event loop gets a turn. */
  sendSliceMs: number
  /**
   * The longest a frame from another node waits for the echo of its recipient's own
   * message being committed, to leave the socket with it in one write.
   */
  echoHoldMs: number
  /** Most chat messages committed in one transaction. */
  batchMax: number
  logLevel: string
  /**
   * Addresses (or subnets) of the balancers in front: only a request or websocket upgrade
   * from one of them has its `X-Forwarded-For` read for the client's address. Empty: none.
   */
  trustProxy: string[]
  /** How nodes reach each other: `local` (this process alone) or a `redis://` URL. */
  bus: string
  /** This node's name on the bus (letters, digits, `._:-`); null: a random one at each start. */
  nodeId: string | null
  /** A node leaving (SIGTERM) closes its sockets spread over this long, so phones relink onto the others a few at a time. */
  drainMs: number
  limits: ServerLimits
  rateLimits: RateLimits
}

export const defaultRateLimits: RateLimits = {
  loginPerAccount: 10,
  loginPerAccountAllAddresses: 100,
  loginPerAddress: 50,
  loginWindowMs: 15 * 60_000,
  registerPerAddress: 20,
  registerWindowMs: 3600_000,
  uploadsPerAccount: 300,
  uploadsPerAddress: 1000,
  uploadWindowMs: 10 * 60_000,
  uploadsInFlightPerAddress: 20,
}

export const defaultLimits: ServerLimits = {
  wsMessageBytes: 1024 * 1024,
  uploadBytes: 50 * 1024 * 1024,
  textChars: 10000,
  commentChars: 500,
  postChars: 2000,
  noteChars: 30,
  groupNameChars: 30,
  noticeChars: 500,
  nicknameChars: 20,
  userNameChars: 20,
  signChars: 100,
  blessingChars: 30,
  checkMarkChars: 100,
  uniqueChars: 64,
  maxPacketCents: 1_000_000,
  maxPacketCount: 100,
  queuePerUser: 5000,
  queueMaxAgeMs: 30 * 24 * 3600 * 1000,
  unreadBatch: 200,
}

/** Settings to override; `limits` and `rateLimits` may name only some of theirs. */
export type ConfigOverrides = Omit<Partial<ServerConfig>, 'limits' | 'rateLimits'> & { limits?: Partial<ServerLimits>; rateLimits?: Partial<RateLimits> }

export function defaultConfig(overrides: ConfigOverrides = {}): ServerConfig {
  const base: ServerConfig = {
    httpPort: 8080,
    wsPort: 10011,
    publicWsPort: null,
    host: '0.0.0.0',
    dataDir: './data',
    filesDir: null,
    database: 'sqlite',
    distDir: './dist',
    startingBalanceCents: 100_000,
    packetExpiryMs: 24 * 3600 * 1000,
    corsOrigin: '*',
    timeZone: 'Asia/Shanghai',
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    idleCloseMs: 10_000,
    // Well inside the app's 5000 ms watchdog: a dead link is closed (and what it had not
    // confirmed requeued) before the app relinks on a new socket.
    pongTimeoutMs: 2500,
    sendSliceMs: 8,
    echoHoldMs: 50,
    batchMax: 64,
    logLevel: 'info',
    trustProxy: [],
    bus: 'local',
    nodeId: null,
    drainMs: 10_000,
    limits: { ...defaultLimits },
    rateLimits: { ...defaultRateLimits },
  }
  return {
    ...base,
    ...overrides,
    limits: { ...base.limits, ...(overrides.limits ?? {}) },
    rateLimits: { ...base.rateLimits, ...(overrides.rateLimits ?? {}) },
  }
}

type Env = Record<string, string | undefined>

function flagValues(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>()
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) continue
    const eq = a.indexOf('=')
    if (eq > 0) out.set(a.slice(2, eq), a.slice(eq + 1))
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) out.set(a.slice(2), argv[++i])
    else out.set(a.slice(2), 'true')
  }
  return out
}

function port(v: string, name: string): number {
  const n = Number(v)
  if (!/^\d+$/.test(v) || n > 65535) throw new Error(`${name}: not a port number: ${v}`)
  return n
}

function positiveInt(v: string, name: string): number {
  if (!/^\d+$/.test(v) || Number(v) <= 0) throw new Error(`${name}: not a positive whole number: ${v}`)
  return Number(v)
}

/** Whether a store setting names a PostgreSQL database. */
export const isPostgresUrl = (v: string) => /^postgres(ql)?:\/\//.test(v)

function storeSetting(v: string): string {
  if (v === 'sqlite' || isPostgresUrl(v)) return v
  throw new Error(`--store: neither sqlite nor a postgres:// URL: ${v.replace(/\/\/[^@/]*@/, '//…@')}`)
}

/** "10.0.0.5,10.0.1.0/24" -> its entries; throws on anything but addresses and subnets. */
export function proxyList(v: string): string[] {
  const out = v.split(',').map((x) => x.trim()).filter((x) => x !== '')
  for (const entry of out) {
    const [addr, bits, ...rest] = entry.split('/')
    const family = isIP(addr)
    const ok = family !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
    if (!ok) throw new Error(`--trust-proxy: not an address or subnet: ${entry}`)
  }
  return out
}

/** `local`, or a Redis URL (`redis://`, `rediss://` with TLS); throws on anything else. */
export function busSetting(v: string): string {
  if (v === 'local') return v
  let url: URL | null = null
  try {
    url = new URL(v)
  } catch {}
  if (!url || !['redis:', 'rediss:'].includes(url.protocol) || url.hostname === '') throw new Error(`--bus: not "local" nor a redis:// URL: ${shownUrl(v)}`)
  return v
}

/** A node id as the bus names nodes. */
export const NODE_ID = /^[A-Za-z0-9._:-]{1,64}$/

function nodeIdSetting(v: string): string {
  if (!NODE_ID.test(v)) throw new Error(`--node-id: 1 to 64 letters, digits and ._:- only: ${JSON.stringify(v)}`)
  return v
}

/** A URL as it may be shown: without the password it may hold. */
export function shownUrl(v: string): string {
  return v.replace(/^([a-z]+:\/\/)[^@/]*@/i, '$1…@')
}

/** "1000", "1000.5", "1000.00" -> cents, read as the app's amounts are; throws on anything else. */
export function moneyTextToCents(v: string, name = 'amount'): number {
  const cents = centsOf(v.trim())
  if (cents === null) throw new Error(`${name}: not an amount: ${v}`)
  return cents
}

/**
 * Settings that cannot work together are refused at start, rather than failing later.
 * (PostgreSQL with the local bus is checked at the start itself: it runs only while no
 * other node leads that database.)
 */
function refuseMismatch(c: ServerConfig): void {
  // SQLite lives inside this one process: no other node could see what it holds.
  if (c.bus !== 'local' && c.database === 'sqlite') {
    throw new Error(`--bus ${shownUrl(c.bus)}: nodes sharing a bus must share their store, and the SQLite store cannot be shared; run the nodes on PostgreSQL, or one node with --bus local`)
  }
}

/** A start refused for what the deployment around the node is (said plainly; the process exits with 2). */
export class StartRefused extends Error {}

/**
 * Settings from the command line (wins) and the environment.
 * Development and tests start accounts with 1000.00; NODE_ENV=production with 0.00.
 */
export function loadConfig(argv: readonly string[] = [], env: Env = {}): ServerConfig {
  const flags = flagValues(argv)
  const pick = (flag: string, envName: string): string | undefined => flags.get(flag) ?? env[envName]
  const c = defaultConfig()
  if (env.NODE_ENV === 'production') c.startingBalanceCents = 0

  const v = {
    port: pick('port', 'PARLUNE_PORT'),
    wsPort: pick('ws-port', 'PARLUNE_WS_PORT'),
    host: pick('host', 'PARLUNE_HOST'),
    data: pick('data', 'PARLUNE_DATA'),
    store: pick('store', 'PARLUNE_STORE'),
    dist: pick('dist', 'PARLUNE_DIST'),
    balance: pick('starting-balance', 'PARLUNE_STARTING_BALANCE'),
    expiry: pick('packet-expiry-ms', 'PARLUNE_PACKET_EXPIRY_MS'),
    cors: pick('cors-origin', 'PARLUNE_CORS_ORIGIN'),
    tz: pick('time-zone', 'PARLUNE_TIME_ZONE'),
    upload: pick('upload-max-bytes', 'PARLUNE_UPLOAD_MAX_BYTES'),
    wsMax: pick('ws-max-bytes', 'PARLUNE_WS_MAX_BYTES'),
    queueMax: pick('queue-max', 'PARLUNE_QUEUE_MAX'),
    maxPacket: pick('max-packet', 'PARLUNE_MAX_PACKET'),
    log: pick('log-level', 'PARLUNE_LOG_LEVEL'),
    idleMs: pick('idle-close-ms', 'PARLUNE_IDLE_CLOSE_MS'),
    pongMs: pick('pong-timeout-ms', 'PARLUNE_PONG_TIMEOUT_MS'),
    trustProxy: pick('trust-proxy', 'PARLUNE_TRUST_PROXY'),
    publicWsPort: pick('public-ws-port', 'PARLUNE_PUBLIC_WS_PORT'),
    files: pick('files', 'PARLUNE_FILES'),
    bus: pick('bus', 'PARLUNE_BUS'),
    nodeId: pick('node-id', 'PARLUNE_NODE_ID'),
    drainMs: pick('drain-ms', 'PARLUNE_DRAIN_MS'),
  }
  const rate: [string, string, keyof RateLimits][] = [
    ['login-limit', 'PARLUNE_LOGIN_LIMIT', 'loginPerAccount'],
    ['login-account-limit', 'PARLUNE_LOGIN_ACCOUNT_LIMIT', 'loginPerAccountAllAddresses'],
    ['login-address-limit', 'PARLUNE_LOGIN_ADDRESS_LIMIT', 'loginPerAddress'],
    ['login-window-ms', 'PARLUNE_LOGIN_WINDOW_MS', 'loginWindowMs'],
    ['register-limit', 'PARLUNE_REGISTER_LIMIT', 'registerPerAddress'],
    ['register-window-ms', 'PARLUNE_REGISTER_WINDOW_MS', 'registerWindowMs'],
    ['upload-limit', 'PARLUNE_UPLOAD_LIMIT', 'uploadsPerAccount'],
    ['upload-address-limit', 'PARLUNE_UPLOAD_ADDRESS_LIMIT', 'uploadsPerAddress'],
    ['upload-window-ms', 'PARLUNE_UPLOAD_WINDOW_MS', 'uploadWindowMs'],
    ['upload-parallel-limit', 'PARLUNE_UPLOAD_PARALLEL_LIMIT', 'uploadsInFlightPerAddress'],
  ]
  for (const [flag, envName, key] of rate) {
    const value = pick(flag, envName)
    if (value !== undefined) c.rateLimits[key] = positiveInt(value, '--' + flag)
  }
  if (v.port !== undefined) c.httpPort = port(v.port, '--port')
  if (v.wsPort !== undefined) c.wsPort = port(v.wsPort, '--ws-port')
  if (v.host) c.host = v.host
  if (v.data) c.dataDir = v.data
  if (v.dist) c.distDir = v.dist
  if (v.store !== undefined) c.database = storeSetting(v.store)
  if (v.balance !== undefined) c.startingBalanceCents = moneyTextToCents(v.balance, '--starting-balance')
  if (v.expiry !== undefined) c.packetExpiryMs = positiveInt(v.expiry, '--packet-expiry-ms')
  // `none`: no cross-origin reads at all.
  if (v.cors) c.corsOrigin = v.cors === 'none' ? '' : v.cors
  if (v.tz) {
    // Throws on an unknown zone, at start rather than at the first timeline request.
    new Intl.DateTimeFormat('en', { timeZone: v.tz })
    c.timeZone = v.tz
  }
  if (v.upload !== undefined) c.limits.uploadBytes = positiveInt(v.upload, '--upload-max-bytes')
  if (v.wsMax !== undefined) c.limits.wsMessageBytes = positiveInt(v.wsMax, '--ws-max-bytes')
  if (v.queueMax !== undefined) c.limits.queuePerUser = positiveInt(v.queueMax, '--queue-max')
  if (v.maxPacket !== undefined) c.limits.maxPacketCents = moneyTextToCents(v.maxPacket, '--max-packet')
  if (v.log) c.logLevel = v.log
  if (v.idleMs !== undefined) c.idleCloseMs = positiveInt(v.idleMs, '--idle-close-ms')
  if (v.pongMs !== undefined) c.pongTimeoutMs = positiveInt(v.pongMs, '--pong-timeout-ms')
  if (v.trustProxy !== undefined) c.trustProxy = proxyList(v.trustProxy)
  if (v.publicWsPort !== undefined) {
    c.publicWsPort = port(v.publicWsPort, '--public-ws-port')
    if (c.publicWsPort === 0) throw new Error('--public-ws-port: phones cannot open port 0')
  }
  if (v.files) c.filesDir = resolve(v.files)
  if (v.bus !== undefined) c.bus = busSetting(v.bus)
  if (v.nodeId !== undefined) c.nodeId = nodeIdSetting(v.nodeId)
  if (v.drainMs !== undefined) c.drainMs = positiveInt(v.drainMs, '--drain-ms')
  c.dataDir = resolve(c.dataDir)
  c.distDir = resolve(c.distDir)
  refuseMismatch(c)
  return c
}
