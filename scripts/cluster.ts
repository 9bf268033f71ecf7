// `npm run cluster -- --nodes N`: the deployment of several nodes, on this one machine.
// PostgreSQL (a cluster kept under the data folder), Redis (deploy/redis.conf), N nodes
// as child processes sharing one files folder, and HAProxy (deploy/haproxy.cfg) in front,
// whose address is the one a phone opens. Ctrl-C drains the nodes and stops the rest; the
// records and files stay in the data folder for the next start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, chownSync, createWriteStream, existsSync, mkdirSync, readFileSync, type WriteStream } from 'node:fs'
import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVER_NODE_FLAGS } from '../server/nodeFlags'
import { connectPg } from '../server/store/pg/client'
import { asServerUser, findPgBin, pgMissing, pgVersion, postgresIds } from '../server/testing/pg'
import { redisMissing } from '../server/testing/redis'
import { haproxyMissing, startHaproxy, type Haproxy } from '../server/testing/haproxy'
import { exited, freePort, shellQuote, whenGone } from '../server/testing/services'
import { buildAppIfStale } from '../e2e/support/globalSetup'
import { aptInstall, mayInstall, whyNotInstalled } from './debian'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const REDIS_CONFIG = join(ROOT, 'deploy', 'redis.conf')
const DATABASE = 'parlune'

interface Options {
  nodes: number
  /** HAProxy's two ports, the ones phones open. */
  port: number
  wsPort: number
  /** The address HAProxy binds them to. */
  host: string
  data: string
  drainMs: number
}

const USAGE = `npm run cluster -- [--nodes N] [--port 8080] [--ws-port 10011] [--host 0.0.0.0] [--data ./cluster-data] [--drain-ms 2000]`

function options(argv: string[]): Options {
  const o: Options = { nodes: 2, port: 8080, wsPort: 10011, host: '0.0.0.0', data: './cluster-data', drainMs: 2000 }
  const whole = (flag: string, v: string | undefined, max: number) => {
    if (v === undefined || !/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max) fail(`${flag}: a whole number from 1 to ${max} is needed, not ${v ?? 'nothing'}\n${USAGE}`)
    return Number(v)
  }
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2)
    const value = () => inline ?? argv[++i]
    if (flag === '--nodes') o.nodes = whole(flag, value(), 64)
    else if (flag === '--port') o.port = whole(flag, value(), 65535)
    else if (flag === '--ws-port') o.wsPort = whole(flag, value(), 65535)
    else if (flag === '--drain-ms') o.drainMs = whole(flag, value(), 600_000)
    else if (flag === '--host') o.host = value() ?? fail(`--host: an address is needed\n${USAGE}`)
    else if (flag === '--data') o.data = value() ?? fail(`--data: a folder is needed\n${USAGE}`)
    else if (flag === '--help' || flag === '-h') {
      console.log(USAGE)
      process.exit(0)
    } else fail(`not a setting of the cluster: ${argv[i]}\n${USAGE}`)
  }
  o.data = resolve(o.data)
  return o
}

function fail(message: string): never {
  console.error(`cluster: ${message}`)
  process.exit(1)
}

const say = (line: string) => console.log(`cluster: ${line}`)
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Debian's postgresql, redis-server and haproxy: installed where this user may; otherwise what is missing, said plainly. */
function ensurePackages(): void {
  const missing = () =>
    [
      ['postgresql', pgMissing()],
      ['redis-server', redisMissing()],
      ['haproxy', haproxyMissing()],
    ].filter((m): m is [string, string] => m[1] !== null)
  const wanted = missing()
  if (!wanted.length) return
  if (mayInstall()) aptInstall(wanted.map(([p]) => p), 'the cluster')
  const still = missing()
  if (!still.length) return
  fail(`the cluster cannot start here:\n${still.map(([, why]) => `  - ${why}`).join('\n')}\n${whyNotInstalled()}install ${still.map(([p]) => p).join(', ')}.`)
}

/** Fails plainly when another program holds one of HAProxy's ports. */
async function portsFree(host: string, ports: [string, number][]): Promise<void> {
  for (const [flag, port] of ports) {
    const taken = await new Promise<string | null>((r) => {
      const s = createServer()
      s.once('error', (err: NodeJS.ErrnoException) => r(err.code ?? err.message))
      s.listen(port, host, () => s.close(() => r(null)))
    })
    if (taken) fail(`port ${port} on ${host} cannot be had (${taken}): choose another with ${flag}`)
  }
}

// ---------------------------------------------------------------------------------
// PostgreSQL: a cluster of its own under the data folder, made at the first start.

interface Postgres {
  url: string
  stop(): Promise<void>
}

async function startPostgres(dir: string, log: (line: string) => void): Promise<Postgres> {
  const bin = findPgBin()!
  const data = join(dir, 'data')
  const serverLog = join(dir, 'server.log')
  mkdirSync(dir, { recursive: true })
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    // The database server refuses to run as root: its folder is user postgres's.
    const ids = postgresIds()!
    chownSync(dir, ids.uid, ids.gid)
    const [c, a] = asServerUser('test', ['-w', dir])
    if (spawnSync(c, a).status !== 0) fail(`PostgreSQL runs as user postgres, who cannot write in ${dir} (a folder above it is closed to other users): choose a data folder with --data that user postgres can reach`)
  }
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asServerUser(join(bin, cmd), args)
    return spawnSync(c, a, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const fresh = !existsSync(join(data, 'PG_VERSION'))
  if (fresh) {
    log(`making the PostgreSQL ${pgVersion()} cluster in ${data}`)
    const init = run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
    if (init.status !== 0) fail(`initdb failed:\n${init.stderr || init.stdout}`)
    // Only this machine's own connections; TCP alone, so no socket path can be too long.
    appendFileSync(join(data, 'postgresql.conf'), `\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = ''\nmax_connections = 300\n# Each delivery is a queue row deleted once confirmed: its dead rows are cleared every few seconds.\nautovacuum_naptime = 5s\n`)
  } else if (run('pg_ctl', ['-D', data, 'status']).status === 0) {
    fail(`PostgreSQL already runs on ${data}: another npm run cluster uses this folder (stop it, or give this one another with --data)`)
  }
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop']
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    // In a process group of its own (as every service here), so a Ctrl-C at the terminal
    // reaches this script alone, which stops the nodes before their store.
    const [c, a] = asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-l', serverLog, '-w', '-t', '60', '-o', `-p ${port}`, 'start'])
    const code = await new Promise<number | null>((r) => spawn(c, a, { stdio: 'ignore', detached: true }).once('exit', r))
    if (code === 0) {
      const cancelWatcher = whenGone(`${asServerUser(join(bin, 'pg_ctl'), stopArgs).flat().map(shellQuote).join(' ')} >/dev/null 2>&1`)
      const base = `postgres://postgres@127.0.0.1:${port}`
      const admin = connectPg(`${base}/postgres`, { max: 1 })
      try {
        const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE])
        if (!rowCount) await admin.query(`CREATE DATABASE ${DATABASE}`)
      } finally {
        await admin.end()
      }
      let stopped = false
      return {
        url: `${base}/${DATABASE}`,
        async stop() {
          if (stopped) return
          stopped = true
          const [sc, sa] = asServerUser(join(bin, 'pg_ctl'), stopArgs)
          await new Promise((r) => spawn(sc, sa, { stdio: 'ignore', detached: true }).once('exit', r))
          cancelWatcher()
        },
      }
    }
    const why = existsSync(serverLog) ? readFileSync(serverLog, 'utf8').slice(-2000) : ''
    if (attempt === 3 || !/could not bind|already in use/i.test(why)) fail(`PostgreSQL did not start (its log: ${serverLog}):\n${why}`)
  }
}

// ---------------------------------------------------------------------------------
// Redis, with the deployment's settings; nothing of it is kept (the rows are the records).

/** A service run as a child of this script in a group of its own, its output appended to a log file. */
interface Service {
  name: string
  proc: ChildProcess
  logFile: string
  /** Signals it and waits for its end. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

function service(name: string, cmd: string, args: string[], logFile: string, o: { cwd?: string } = {}): Service {
  const out: WriteStream = createWriteStream(logFile, { flags: 'a' })
  const proc = spawn(cmd, args, { cwd: o.cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  proc.stdout!.pipe(out, { end: false })
  proc.stderr!.pipe(out, { end: false })
  const cancelWatcher = whenGone(`kill -9 ${proc.pid} 2>/dev/null`)
  const gone = exited(proc).then(() => {
    cancelWatcher()
    out.end()
  })
  return {
    name,
    proc,
    logFile,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal)
      await gone
    },
  }
}

/** Resolves once `ready` is seen in the service's output; fails if it ends first or takes over `ms`. */
function outputShows(s: Service, ready: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const look = (d: Buffer) => {
      seen = (seen + String(d)).slice(-4000)
      if (ready.test(seen)) done()
    }
    const ended = () => done(new Error(`${s.name} ended before it was ready (its log: ${s.logFile}):\n${seen}`))
    const t = setTimeout(() => done(new Error(`${s.name} was not ready within ${ms / 1000} s (its log: ${s.logFile})`)), ms)
    // What it said on stderr goes into the message of a failed start.
    const heard = (d: Buffer) => void (seen = (seen + String(d)).slice(-4000))
    const done = (err?: Error) => {
      clearTimeout(t)
      s.proc.stderr!.off('data', heard)
      s.proc.stdout!.off('data', look)
      s.proc.off('close', ended)
      if (err) reject(err)
      else resolve()
    }
    s.proc.stdout!.on('data', look)
    s.proc.stderr!.on('data', heard)
    s.proc.once('close', ended)
  })
}

async function startRedisService(dir: string, logs: string): Promise<{ url: string; service: Service }> {
  mkdirSync(dir, { recursive: true })
  const port = await freePort()
  // The deployment's settings; on this machine, its loopback address alone.
  const s = service('redis', 'redis-server', [REDIS_CONFIG, '--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--daemonize', 'no', '--logfile', ''], join(logs, 'redis.log'))
  await outputShows(s, /Ready to accept connections/, 15_000)
  return { url: `redis://127.0.0.1:${port}`, service: s }
}

// ---------------------------------------------------------------------------------
// The nodes.

interface Node {
  name: string
  httpPort: number
  wsPort: number
  service: Service
}

/** Starts a node and adds it to `nodes` at once, so that a failed start still stops it. */
async function startNode(i: number, o: Options, links: { store: string; bus: string; files: string }, nodes: Node[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNodeOn(i, o, links, nodes)
    } catch (err) {
      // A free port may be taken by another program before the node binds it: new ports.
      if (attempt >= 3 || !/EADDRINUSE/.test(String((err as Error).message))) throw err
      nodes.pop()
    }
  }
}

async function startNodeOn(i: number, o: Options, links: { store: string; bus: string; files: string }, nodes: Node[]): Promise<void> {
  const name = `node${i}`
  const [httpPort, wsPort] = [await freePort(), await freePort()]
  const dataDir = join(o.data, name)
  mkdirSync(dataDir, { recursive: true })
  const args = [
    ...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts',
    '--host', '127.0.0.1', '--port', String(httpPort), '--ws-port', String(wsPort),
    '--data', dataDir, '--store', links.store, '--bus', links.bus, '--files', links.files,
    '--node-id', name, '--public-ws-port', String(o.wsPort), '--trust-proxy', '127.0.0.1', '--drain-ms', String(o.drainMs),
  ]
  const s = service(name, process.execPath, args, join(o.data, 'logs', `${name}.log`), { cwd: ROOT })
  nodes.push({ name, httpPort, wsPort, service: s })
  await outputShows(s, /Parlune: http:\/\//, 60_000)
}

/** The address a phone on this network opens: this machine's first outward IPv4 address, else localhost. */
function phoneAddress(host: string, port: number): string {
  const loopback = `http://localhost:${port}/`
  if (host !== '0.0.0.0' && host !== '::') return host === '127.0.0.1' || host === '::1' ? loopback : `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
  const outward = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)
  return outward ? `http://${outward.address}:${port}/` : loopback
}

// ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const o = options(process.argv.slice(2))
  ensurePackages()
  await portsFree(o.host, [['--port', o.port], ['--ws-port', o.wsPort]])
  if (buildAppIfStale()) say('built the app')
  const logs = join(o.data, 'logs')
  const files = join(o.data, 'files')
  for (const d of [logs, files]) mkdirSync(d, { recursive: true })
  // Inside the folder it was started from: said from there.
  const shown = (p: string) => {
    const r = relative(process.cwd(), p)
    return r === '' ? '.' : r.startsWith('..') ? p : r
  }

  let pg: Postgres | null = null
  let redis: { url: string; service: Service } | null = null
  let proxy: Haproxy | null = null
  const nodes: Node[] = []
  // The nodes drain first, while HAProxy still carries their sockets' last frames and their
  // store and bus still answer.
  const stopAll = async () => {
    await Promise.all(nodes.map((n) => n.service.stop('SIGTERM')))
    if (proxy) {
      proxy.stop()
      await exited(proxy.proc)
    }
    await redis?.service.stop()
    await pg?.stop()
  }
  let stopping = 0
  const onSignal = () => {
    stopping++
    if (stopping === 1) {
      say(`stopping: the nodes drain (up to ${(o.drainMs / 1000).toFixed(1)} s; Ctrl-C again to close them at once)`)
      void stopAll().then(() => {
        say(`stopped; the records and files stay in ${shown(o.data)} for the next start`)
        process.exit(0)
      })
    } else if (stopping === 2) {
      // A node's second signal ends its drain.
      for (const n of nodes) n.service.proc.kill('SIGINT')
    }
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  try {
    pg = await startPostgres(join(o.data, 'postgres'), say)
    say(`PostgreSQL at ${pg.url}`)
    redis = await startRedisService(join(o.data, 'redis'), logs)
    say(`Redis at ${redis.url}`)
    const links = { store: pg.url, bus: redis.url, files }
    // The first node brings the tables up to date; the others then start together.
    await startNode(1, o, links, nodes)
    await Promise.all(Array.from({ length: o.nodes - 1 }, (_, k) => startNode(k + 2, o, links, nodes)))
    // In their order, as HAProxy lists them.
    nodes.sort((a, b) => Number(a.name.slice(4)) - Number(b.name.slice(4)))
    proxy = await startHaproxy(nodes, { httpPort: o.port, wsPort: o.wsPort, host: o.host, checkMs: 2000, detached: true })
    for (const [what, proc] of [...nodes.map((n) => [n.name, n.service.proc] as const), ['HAProxy', proxy.proc] as const, ['Redis', redis.service.proc] as const]) {
      proc.once('exit', (code, signal) => {
        if (!stopping) say(`${what} stopped (${signal ?? `exit ${code}`})${what.startsWith('node') ? `; its log: ${shown(join(logs, `${what}.log`))}` : ''}`)
      })
    }
    say(`${nodes.map((n) => `${n.name} on ${n.httpPort}/${n.wsPort}`).join(', ')}; logs in ${shown(logs)}, uploads in ${shown(files)}`)
    say(`${o.nodes} node${o.nodes > 1 ? 's' : ''} behind HAProxy. Phones open ${phoneAddress(o.host, o.port)}`)
    say('Ctrl-C stops everything')
  } catch (err) {
    say((err as Error).message)
    await stopAll()
    process.exit(1)
  }
  // Lives until a signal.
  for (;;) await sleep(60_000)
}

await main()
