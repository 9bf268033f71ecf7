// Accounts, friendships and groups written straight into a data folder before a server
// is started on it: quicker than registering through the API, and the same rows.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore, type SqliteStore } from '../../server/store/sqlite'
import type { Store } from '../../server/store/types'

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
export function makeUsers(store: Store, n: number, now = Date.now()): BenchUser[] {
  return store.tx(() =>
    Array.from({ length: n }, (_, i) => {
      const userName = String(13000000000 + i)
      const id = store.users.create({ userName, passHash: 'x', name: `用户${i}`, headUrl: 'static/avatar/default.png', now })
      return { id, token: store.tokens.issue(id, now), userName }
    }),
  )
}

export function befriend(store: Store, a: number, b: number, note = ''): void {
  store.friends.make(a, b, Date.now())
  if (note) store.friends.setNote(a, b, note)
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
export function pairedClients(dir: string, n: number): PairedClient[] {
  const store = openBenchStore(dir)
  const users = makeUsers(store, n)
  store.tx(() => {
    for (let i = 0; i < users.length; i += 2) befriend(store, users[i].id, users[i + 1].id)
  })
  store.close()
  return users.map((u, i) => ({ ...u, peer: users[i % 2 === 0 ? i + 1 : i - 1].id }))
}
