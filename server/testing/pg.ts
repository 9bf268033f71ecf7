// PostgreSQL for tests: a throw-away cluster on a free port under a temporary folder, and
// one schema per test file on it. `npm test` starts one cluster for the whole run and
// hands its URL over in PARLUNE_TEST_PG; without it, a test file starts its own.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { connectPg, type Pg } from '../store/pg/client'
import { freePort } from './services'

export const TEST_PG_ENV = 'PARLUNE_TEST_PG'

const DEBIAN_DIR = '/usr/lib/postgresql'
const asRoot = process.getuid?.() === 0

function onPath(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : null
}

/** The folder holding initdb and pg_ctl: Debian's versioned one (newest first), else PATH. */
export function findPgBin(): string | null {
  if (existsSync(DEBIAN_DIR)) {
    const versions = readdirSync(DEBIAN_DIR).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const bin = join(DEBIAN_DIR, v, 'bin')
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
    }
  }
  const initdb = onPath('initdb')
  return initdb && onPath('pg_ctl') ? dirname(initdb) : null
}

export function postgresIds(): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'))
  if (!line) return null
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** Why no cluster can be started here, or null when one can. */
export function pgMissing(): string | null {
  if (!findPgBin()) return `initdb and pg_ctl were found neither in ${DEBIAN_DIR}/<version>/bin nor on PATH (Debian package: postgresql)`
  if (asRoot && !postgresIds()) return 'running as root, but there is no user postgres to run the database server as (it refuses to run as root; Debian package postgresql makes the user)'
  if (asRoot && !onPath('runuser')) return 'running as root, but runuser (util-linux) is missing to run the database server as user postgres'
  return null
}

/** `cmd args` as the user that runs the server: postgres when this process is root. */
export function asServerUser(cmd: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`

export interface PgCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string
  port: number
  dir: string
  /** Stops the server and removes its folder (synchronous, so it also runs on exit). */
  stop(): void
  /** Stops the server and keeps its folder: 'fast' ends every session and writes everything out; 'immediate' is a crash. */
  down(mode?: 'fast' | 'immediate'): Promise<void>
  /** Starts the server again on the same port and folder; resolves once it takes connections. */
  up(): Promise<void>
}

export interface ClusterOptions {
  /**
   * Durable as a real server is (fsync and full page writes on): for benchmarks. Tests
   * run without, since the cluster is thrown away.
   */
  durable?: boolean
}

/**
 * Starts a cluster of its own: initdb into a temporary folder, a free port on 127.0.0.1,
 * trust authentication for user postgres. Should this process die without stopping it,
 * a watcher stops it and removes the folder within a second.
 */
export async function startPgCluster(o: ClusterOptions = {}): Promise<PgCluster> {
  const missing = pgMissing()
  if (missing) throw new Error(`Cannot start a PostgreSQL cluster: ${missing}.`)
  const bin = findPgBin() as string
  const dir = mkdtempSync(join(tmpdir(), 'parlune-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asServerUser(join(bin, cmd), args)
    return spawnSync(c, a, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  }
  // Not waited for in this process's thread: a test's clients keep talking meanwhile.
  const runAsync = (cmd: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [c, a] = asServerUser(join(bin, cmd), args)
      const child = spawn(c, a, { stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      child.stderr!.on('data', (d) => (err += String(d)))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${err}`))))
    })
  const startArgs = (port: number) => ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop']
  const stop = () => {
    run('pg_ctl', stopArgs)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (asRoot) {
      const ids = postgresIds() as { uid: number; gid: number }
      chownSync(dir, ids.uid, ids.gid)
    }
    const init = run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`)
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      ...(o.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ]
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`)
    // A port found free may be taken before the server binds it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const r = run('pg_ctl', startArgs(port))
      if (r.status === 0) {
        const watcher = spawn(
          'sh',
          ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${asServerUser(join(bin, 'pg_ctl'), stopArgs).flat().map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(dir)}`],
          { detached: true, stdio: 'ignore' },
        )
        watcher.unref()
        let stopped = false
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          dir,
          stop() {
            if (stopped) return
            stopped = true
            try {
              if (watcher.pid) process.kill(watcher.pid)
            } catch {}
            stop()
          },
          down: (mode = 'fast') => runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
          up: () => runAsync('pg_ctl', startArgs(port)),
        }
      }
      const why = existsSync(log) ? readFileSync(log, 'utf8') : r.stderr
      if (attempt === 3 || !/could not bind|already in use/i.test(why)) throw new Error(`pg_ctl start failed:\n${why.slice(-2000)}`)
    }
  } catch (err) {
    stop()
    throw err
  }
}

/** `url` with `search_path` set for every connection made from it (in both drivers and psql). */
export function withSearchPath(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export interface PgTestSchema {
  /** Connection URL whose search path is this schema. */
  url: string
  schema: string
  /** A pool on `url`. */
  sql: Pg
  /** Another empty schema beside it (URL with its search path), dropped with it. */
  another(label: string): Promise<string>
  /** Drops the schemas, closes the pool, and stops the cluster if this file started one. */
  drop(): Promise<void>
}

/**
 * A new empty schema for one test file: on PARLUNE_TEST_PG when set, else on a cluster
 * of its own. Fails with what is missing when neither can be had.
 */
export async function pgTestSchema(label = 'test'): Promise<PgTestSchema> {
  let base = process.env[TEST_PG_ENV]
  let own: PgCluster | null = null
  if (!base) {
    const missing = pgMissing()
    if (missing) throw new Error(`This test needs PostgreSQL: set ${TEST_PG_ENV} to a connection URL, or install it (${missing}).`)
    own = await startPgCluster()
    base = own.url
  }
  // Names stay within PostgreSQL's 63 characters.
  const tidy = (s: string, n: number) => s.toLowerCase().replace(/[^a-z0-9]+/g, '_').slice(0, n)
  const schema = `t_${tidy(label, 20)}_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = connectPg(base, { max: 1 })
  const schemas: string[] = []
  const create = async (name: string) => {
    await admin.query(`CREATE SCHEMA ${name}`)
    schemas.push(name)
    return withSearchPath(base, name)
  }
  let url: string
  try {
    url = await create(schema)
  } catch (err) {
    await admin.end()
    own?.stop()
    throw new Error(`${TEST_PG_ENV}=${base} cannot be used: ${(err as Error).message}`, { cause: err })
  }
  const sql = connectPg(url, { max: 4 })
  return {
    url,
    schema,
    sql,
    another: (name) => create(`${schema}_${tidy(name, 12)}`),
    async drop() {
      try {
        await sql.end()
        for (const s of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`)
      } finally {
        await admin.end()
        own?.stop()
      }
    },
  }
}

/** The version of the binaries a cluster would be started with ("15.18"), or null. */
export function pgVersion(): string | null {
  const bin = findPgBin()
  if (!bin) return null
  try {
    return /\d+(\.\d+)*/.exec(execFileSync(join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }))?.[0] ?? null
  } catch {
    return null
  }
}
