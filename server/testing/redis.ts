// Redis for tests: a throw-away server on a free port under a temporary folder, without
// persistence, and a key prefix of its own for each test file. `npm test` starts one
// server for the whole run and hands its URL over in PARLUNE_TEST_REDIS; without it, or
// for a test that restarts Redis, a test file starts its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis, type RedisOptions } from 'ioredis'
import { exited, freePort, onPath, shellQuote, whenGone, whilePortTaken } from './services'

export const TEST_REDIS_ENV = 'PARLUNE_TEST_REDIS'

/** Why no Redis server can be started here, or null when one can. */
export function redisMissing(): string | null {
  return onPath('redis-server') ? null : 'redis-server was not found on PATH (Debian package: redis-server)'
}

/** The version of the redis-server a test server would run ("7.0.15"), or null. */
export function redisVersion(): string | null {
  const bin = onPath('redis-server')
  if (!bin) return null
  const r = spawnSync(bin, ['--version'], { encoding: 'utf8' })
  return /v=(\d+(\.\d+)*)/.exec(r.stdout ?? '')?.[1] ?? null
}

export interface RedisServer {
  url: string
  port: number
  dir: string
  /** The running redis-server's process id (a new one after each restart). */
  pid(): number
  /**
   * Stops the server and starts it again on the same port, empty (nothing is persisted):
   * SIGTERM by default, SIGKILL for a crash; `downMs` keeps it down that long between.
   */
  restart(o?: { signal?: 'SIGTERM' | 'SIGKILL'; downMs?: number }): Promise<void>
  /** Stops the server and removes its folder (synchronous, so it also runs on exit). */
  stop(): void
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  const args = [
    '--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--pidfile', join(dir, 'redis.pid'),
    '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'notice',
    // What the nodes' subscribers get in a deployment: a burst does not cut them off.
    '--client-output-buffer-limit', 'pubsub 256mb 64mb 60',
  ]
  const proc = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => (proc.kill('SIGKILL'), reject(new Error(`redis-server did not start within 10 s:\n${out}`))), 10_000)
    const collect = (d: Buffer) => {
      out += String(d)
      if (!out.includes('Ready to accept connections')) return
      clearTimeout(t)
      // Its log is not needed past here, but an unread pipe would stall it.
      for (const s of [proc.stdout!, proc.stderr!]) s.off('data', collect).resume()
      resolve(proc)
    }
    proc.stdout!.on('data', collect)
    proc.stderr!.on('data', collect)
    proc.once('error', (err) => (clearTimeout(t), reject(err)))
    proc.once('exit', () => (clearTimeout(t), reject(new Error(`redis-server exited:\n${out.slice(-2000)}`))))
  })
}

/**
 * Starts a Redis server of its own. Should this process die without stopping it, a
 * watcher stops it and removes the folder within a second.
 */
export async function startRedis(): Promise<RedisServer> {
  const missing = redisMissing()
  if (missing) throw new Error(`Cannot start Redis: ${missing}.`)
  const dir = mkdtempSync(join(tmpdir(), 'parlune-redis-'))
  let proc: ChildProcess
  let port = 0
  try {
    proc = await whilePortTaken(async () => launch((port = await freePort()), dir), 3)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const cancelWatcher = whenGone(`kill -9 $(cat ${shellQuote(join(dir, 'redis.pid'))}) 2>/dev/null; rm -rf ${shellQuote(dir)}`)
  let stopped = false
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    pid: () => proc.pid!,
    async restart(o = {}) {
      if (stopped) throw new Error('this Redis server was stopped')
      proc.kill(o.signal ?? 'SIGTERM')
      await exited(proc)
      if (o.downMs) await new Promise((r) => setTimeout(r, o.downMs))
      proc = await whilePortTaken(() => launch(port, dir), 30)
    },
    stop() {
      if (stopped) return
      stopped = true
      cancelWatcher()
      proc.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface RedisTestSpace {
  url: string
  /**
   * This test file's prefix. Clients from `client()` put it before every key themselves;
   * channel names are not keys: put it before them by hand.
   */
  prefix: string
  /** The server this file started (own, or PARLUNE_TEST_REDIS unset), else null. */
  server: RedisServer | null
  /** A client on `url` with the prefix on its keys, closed by `drop()`. */
  client(o?: RedisOptions): Redis
  /** Deletes this file's keys, closes its clients, and stops its own server. */
  drop(): Promise<void>
}

/**
 * A key prefix for one test file: on PARLUNE_TEST_REDIS when set, else (or with `own`,
 * for a test that restarts the server) on a server of its own. Fails with what is
 * missing when neither can be had.
 */
export async function redisTestSpace(label = 'test', o: { own?: boolean } = {}): Promise<RedisTestSpace> {
  const shared = o.own ? undefined : process.env[TEST_REDIS_ENV]
  let server: RedisServer | null = null
  if (!shared) {
    const missing = redisMissing()
    if (missing) throw new Error(`This test needs Redis: ${o.own ? '' : `set ${TEST_REDIS_ENV} to a redis:// URL, or `}install it (${missing}).`)
    server = await startRedis()
  }
  const url = shared ?? server!.url
  const prefix = `t:${label.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 20)}:${process.pid}:${randomBytes(4).toString('hex')}:`
  const clients: Redis[] = []
  const client = (opts: RedisOptions = {}) => {
    const c = new Redis(url, { keyPrefix: prefix, ...opts })
    // A failing server is what fault tests are about: their clients report it otherwise.
    c.on('error', () => {})
    clients.push(c)
    return c
  }
  if (shared) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    // What went wrong is in the error event; the rejection says only that it closed.
    let why: Error | undefined
    probe.on('error', (err) => (why = err))
    try {
      await probe.connect()
      await probe.ping()
    } catch (err) {
      throw new Error(`${TEST_REDIS_ENV}=${url} cannot be used: ${(why ?? (err as Error)).message}`, { cause: err })
    } finally {
      probe.disconnect()
    }
  }
  return {
    url,
    prefix,
    server,
    client,
    async drop() {
      try {
        if (shared) {
          // The client adds the prefix to keys, not to SCAN's pattern or its results.
          const admin = new Redis(url)
          try {
            let cursor = '0'
            do {
              const [next, keys] = await admin.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000)
              if (keys.length) await admin.unlink(...keys)
              cursor = next
            } while (cursor !== '0')
          } finally {
            admin.disconnect()
          }
        }
      } finally {
        for (const c of clients) c.disconnect()
        server?.stop()
      }
    },
  }
}
