// Accounts, friendships and groups written straight into a data folder before a server
// is started on it: quicker than registering through the API, and the same rows.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, tx, type Db } from '../../server/store/db'
import { createUser, issueToken } from '../../server/store/users.repo'
import { makeFriendship, setNote } from '../../server/store/friends.repo'

export interface BenchUser {
  id: number
  token: string
  userName: string
}

export function benchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `parlune-bench-${name}-`))
}

export function openBenchDb(dir: string): Db {
  return openDb(dir)
}

/** `n` accounts with a token each (the password hash is a placeholder: nobody signs in by password). */
export function makeUsers(db: Db, n: number, now = Date.now()): BenchUser[] {
  return tx(db, () =>
    Array.from({ length: n }, (_, i) => {
      const userName = String(13000000000 + i)
      const id = createUser(db, { userName, passHash: 'x', name: `用户${i}`, headUrl: 'static/avatar/default.png', now })
      return { id, token: issueToken(db, id, now), userName }
    }),
  )
}

export function befriend(db: Db, a: number, b: number, note = ''): void {
  makeFriendship(db, a, b, Date.now())
  if (note) setNote(db, a, b, note)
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
  const db = openBenchDb(dir)
  const users = makeUsers(db, n)
  tx(db, () => {
    for (let i = 0; i < users.length; i += 2) befriend(db, users[i].id, users[i + 1].id)
  })
  db.close()
  return users.map((u, i) => ({ ...u, peer: users[i % 2 === 0 ? i + 1 : i - 1].id }))
}
