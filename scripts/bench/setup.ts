// Accounts, friendships and groups written straight into a data folder before a server
// is started on it: quicker than registering through the API, and the same rows.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore, type SqliteStore } from '../../server/store/sqlite'
import type { Store, Tx } from '../../server/store/types'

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

/** `n` accounts in a fresh data folder, befriended in pairs, each with its peer. */
export async function pairedClients(dir: string, n: number): Promise<PairedClient[]> {
  const store = openBenchStore(dir)
  const users = await makeUsers(store, n)
  await store.tx(async (t) => {
    for (let i = 0; i < users.length; i += 2) await befriend(t, users[i].id, users[i + 1].id)
  })
  await store.close()
  return users.map((u, i) => ({ ...u, peer: users[i % 2 === 0 ? i + 1 : i - 1].id }))
}
