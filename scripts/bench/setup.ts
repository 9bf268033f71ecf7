// Accounts, friendships and groups written straight into a data folder before a server
// is started on it: quicker than registering through the API, and the same rows.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { openSqliteStore, type SqliteStore } from '../../server/store/sqlite'
import { openPgStore } from '../../server/store/pg'
import { connectPg } from '../../server/store/pg/client'
import type { Store, Tx } from '../../server/store/types'
import { startPgCluster, withSearchPath } from '../../server/testing/pg'

export interface BenchUser {
  id: number
  token: string
  userName: string
}

export function benchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `parlune-bench-${name}-`))
}

export function openBenchStore(dir: string): SqliteStore {
  return openSqliteStore(dir)
}

/** `n` accounts with a token each (the password hash is a placeholder: nobody signs in by password). */
export async function makeUsers(store: Store, n: number, now = Date.now()): Promise<BenchUser[]> {
  const users = await store.tx(async (t) => {
    const out: { id: number; userName: string }[] = []
    for (let i = 0; i < n; i++) {
      const userName = String(13000000000 + i)
      out.push({ id: await t.users.create({ userName, passHash: 'x', name: `用户${i}`, headUrl: 'static/avatar/default.png', now }), userName })
    }
    return out
  })
  const out: BenchUser[] = []
  for (const u of users) out.push({ ...u, token: await store.tokens.issue(u.id, now) })
  return out
}

export async function befriend(t: Tx, a: number, b: number, note = ''): Promise<void> {
  await t.friends.make(a, b, Date.now())
  if (note) await t.friends.setNote(a, b, note)
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Runs one of the benchmark's TypeScript scripts in its own Node process. */
export function spawnScript(script: string, args: string[], stdio: StdioOptions): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio })
}

export interface PairedClient extends BenchUser {
  peer: number
}

/** `--store <postgres://…>` (or `--store=…`) from the command line, if given. */
export function storeArg(): string | undefined {
  const i = process.argv.findIndex((a) => a === '--store' || a.startsWith('--store='))
  if (i < 0) return undefined
  const v = process.argv[i].includes('=') ? process.argv[i].slice('--store='.length) : process.argv[i + 1]
  if (!v || !/^postgres(ql)?:\/\//.test(v)) throw new Error('--store: give a postgres:// URL')
  return v
}

export interface BenchPg {
  /** A schema of the benchmark's own (dropped at the end), as a URL. */
  url: string
  /** The database server's main process, when the benchmark started it (for its CPU time). */
  postmaster?: number
  stop(): Promise<void>
}

/**
 * PostgreSQL for a benchmark: a new schema on the server `given` names, or on a throw-away
 * cluster of its own (durable: fsync on, as a real server runs).
 */
export async function benchPg(given?: string): Promise<BenchPg> {
  const cluster = given ? null : await startPgCluster({ durable: true })
  const base = given ?? cluster!.url
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = connectPg(base, { max: 1 })
  await admin.query(`CREATE SCHEMA ${schema}`)
  return {
    url: withSearchPath(base, schema),
    postmaster: cluster ? Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined,
    async stop() {
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      } finally {
        await admin.end()
        cluster?.stop()
      }
    },
  }
}

/** `n` accounts in a fresh data folder (or the PostgreSQL schema of `storeUrl`), befriended in pairs, each with its peer. */
export async function pairedClients(dir: string, n: number, storeUrl?: string): Promise<PairedClient[]> {
  const store: Store = storeUrl ? await openPgStore(storeUrl) : openBenchStore(dir)
  const users = await makeUsers(store, n)
  await store.tx(async (t) => {
    for (let i = 0; i < users.length; i += 2) await befriend(t, users[i].id, users[i + 1].id)
  })
  await store.close()
  return users.map((u, i) => ({ ...u, peer: users[i % 2 === 0 ? i + 1 : i - 1].id }))
}
