import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'
import { nextEntityId, sql } from './db'
import type { UserId } from '../domain/types'

export const DEFAULT_HEAD_URL = 'static/avatar/default.png'

export interface UserRow {
  id: UserId
  user_name: string
  name: string
  head_url: string
  sign: string
}

const USER_COLS = 'id, user_name, name, head_url, sign'

export function getUser(db: Db, id: UserId): UserRow | null {
  return (sql(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id) as UserRow | undefined) ?? null
}

/** Users by id, in one statement per call; unknown ids are left out. */
export function getUsers(db: Db, ids: readonly UserId[]): Map<UserId, UserRow> {
  const out = new Map<UserId, UserRow>()
  const stmt = sql(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`)
  for (const id of ids) {
    if (out.has(id)) continue
    const r = stmt.get(id) as UserRow | undefined
    if (r) out.set(id, r)
  }
  return out
}

export function findByAccount(db: Db, userName: string): (UserRow & { pass_hash: string }) | null {
  return (
    (sql(db, `SELECT ${USER_COLS}, pass_hash FROM users WHERE user_name = ?`).get(userName) as
      | (UserRow & { pass_hash: string })
      | undefined) ?? null
  )
}

export function createUser(db: Db, u: { userName: string; passHash: string; name: string; headUrl: string; now: number }): UserId {
  const id = nextEntityId(db, 'user')
  sql(db, 'INSERT INTO users (id, user_name, pass_hash, name, head_url, sign, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    u.userName,
    u.passHash,
    u.name,
    u.headUrl,
    '',
    Math.floor(u.now / 1000),
  )
  return id
}

export function updateProfile(db: Db, id: UserId, field: 'name' | 'head_url' | 'sign', value: string): void {
  // The column comes from a fixed list, never from input.
  const text = { name: 'UPDATE users SET name = ? WHERE id = ?', head_url: 'UPDATE users SET head_url = ? WHERE id = ?', sign: 'UPDATE users SET sign = ? WHERE id = ?' }[field]
  sql(db, text).run(value, id)
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** The exact account first, then accounts starting with the text; never the asker. */
export function searchAccounts(db: Db, text: string, asker: UserId, limit: number): UserRow[] {
  const exact = sql(db, `SELECT ${USER_COLS} FROM users WHERE user_name = ? AND id <> ?`).get(text, asker) as UserRow | undefined
  const rest = db
    .prepare(`SELECT ${USER_COLS} FROM users WHERE user_name LIKE ? ESCAPE '\\' AND user_name <> ? AND id <> ? ORDER BY user_name LIMIT ?`)
    .all(escapeLike(text) + '%', text, asker, exact ? limit - 1 : limit) as UserRow[]
  return exact ? [exact, ...rest] : rest
}

// Tokens: handed out once, kept only as hashes.

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(db: Db, user: UserId, now: number): string {
  const token = randomBytes(32).toString('hex')
  sql(db, 'INSERT INTO tokens (hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(tokenHash(token), user, now, now)
  return token
}

/** The user of a live token, refreshing its last use; null when unknown or expired. */
export function userForToken(db: Db, token: unknown, now: number, ttlMs: number): UserId | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const hash = tokenHash(token)
  const row = sql(db, 'SELECT user_id, last_used FROM tokens WHERE hash = ?').get(hash) as { user_id: number; last_used: number } | undefined
  if (!row) return null
  if (now - row.last_used > ttlMs) {
    sql(db, 'DELETE FROM tokens WHERE hash = ?').run(hash)
    return null
  }
  // Writing on every frame would be wasteful; a minute's precision is plenty for a 30-day life.
  if (now - row.last_used > 60_000) sql(db, 'UPDATE tokens SET last_used = ? WHERE hash = ?').run(now, hash)
  return row.user_id
}

export function pruneTokens(db: Db, now: number, ttlMs: number): void {
  sql(db, 'DELETE FROM tokens WHERE last_used < ?').run(now - ttlMs)
}
