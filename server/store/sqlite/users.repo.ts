import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'
import { cacheOf, nextEntityId, sql, tx, type Cache } from './db'
import { DEFAULT_HEAD_URL, type NewUser, type ProfileField, type UserId, type UserRow } from '../types'

export { DEFAULT_HEAD_URL }

const USER_COLS = 'id, user_name, name, head_url, sign'

const userSlot = new WeakMap<Db, Cache<UserId, UserRow | undefined>>()
const users = (db: Db) => cacheOf(db, userSlot)

export function getUser(db: Db, id: UserId): UserRow | null {
  return users(db).get(id, () => sql(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id) as UserRow | undefined) ?? null
}

/** Users by id; unknown ids are left out. */
export function getUsers(db: Db, ids: readonly UserId[]): Map<UserId, UserRow> {
  const out = new Map<UserId, UserRow>()
  for (const id of ids) {
    if (out.has(id)) continue
    const r = getUser(db, id)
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

export function createUser(db: Db, u: NewUser): UserId {
  const id = nextEntityId(db, 'user')
  sql(db, 'INSERT INTO users (id, user_name, pass_hash, name, head_url, sign, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    u.userName,
    u.passHash,
    u.name,
    u.headUrl,
    '',
    u.now,
  )
  users(db).touch(id)
  return id
}

export function updateProfile(db: Db, id: UserId, field: ProfileField, value: string): void {
  // The column comes from a fixed list, never from input.
  const text = { name: 'UPDATE users SET name = ? WHERE id = ?', head_url: 'UPDATE users SET head_url = ? WHERE id = ?', sign: 'UPDATE users SET sign = ? WHERE id = ?' }[field]
  tx(db, () => {
    sql(db, text).run(value, id)
    users(db).touch(id)
  })
}

/**
 * The exact account first, then accounts starting with the text, in account order; never
 * the asker. A range over the account index, so the cost does not grow with the table.
 */
export function searchAccounts(db: Db, text: string, asker: UserId, limit: number): UserRow[] {
  if (text === '') return []
  const exact = sql(db, `SELECT ${USER_COLS} FROM users WHERE user_name = ? AND id <> ?`).get(text, asker) as UserRow | undefined
  const rest = sql(db, `SELECT ${USER_COLS} FROM users WHERE user_name > ? AND user_name < ? AND id <> ? ORDER BY user_name LIMIT ?`).all(
    text,
    prefixEnd(text),
    asker,
    exact ? limit - 1 : limit,
  ) as UserRow[]
  return exact ? [exact, ...rest] : rest
}

/** The smallest text above every text that starts with `prefix` (in code unit order, as SQLite compares). */
export function prefixEnd(prefix: string): string {
  // UTF-8 byte order and UTF-16 order agree except for surrogates; a trailing
  // U+10FFFF sorts after anything a prefix can be followed by.
  return prefix + '\u{10FFFF}'
}

// Tokens: handed out once, kept only as hashes. The live ones are kept in memory, with
// their last use; the stored last use is brought up to date about once a minute.

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

interface TokenEntry {
  hash: string
  user: UserId
  lastUsed: number
  stored: number
}

const tokenSlot = new WeakMap<Db, Cache<string, TokenEntry | undefined>>()
const tokens = (db: Db) => cacheOf(db, tokenSlot)

const STORE_LAST_USE_EVERY_MS = 60_000

export function issueToken(db: Db, user: UserId, now: number): string {
  const token = randomBytes(32).toString('hex')
  sql(db, 'INSERT INTO tokens (hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(tokenHash(token), user, now, now)
  return token
}

function tokenEntry(db: Db, token: string): TokenEntry | undefined {
  return tokens(db).get(token, () => {
    const hash = tokenHash(token)
    const row = sql(db, 'SELECT user_id, last_used FROM tokens WHERE hash = ?').get(hash) as { user_id: number; last_used: number } | undefined
    return row ? { hash, user: row.user_id, lastUsed: row.last_used, stored: row.last_used } : undefined
  })
}

/** The user of a live token, refreshing its last use; null when unknown, removed or expired. */
export function userForToken(db: Db, token: unknown, now: number, ttlMs: number): UserId | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const e = tokenEntry(db, token)
  if (!e) return null
  if (now - e.lastUsed > ttlMs) {
    removeToken(db, token)
    return null
  }
  if (now > e.lastUsed) e.lastUsed = now
  if (e.lastUsed - e.stored > STORE_LAST_USE_EVERY_MS) {
    sql(db, 'UPDATE tokens SET last_used = ? WHERE hash = ? AND last_used < ?').run(e.lastUsed, e.hash, e.lastUsed)
    e.stored = e.lastUsed
  }
  return e.user
}

/** The user a token names, without touching it (no use recorded, no expiry). */
export function tokenOwner(db: Db, token: unknown): UserId | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  return tokenEntry(db, token)?.user ?? null
}

/** Ends a token: from the commit on it signs in nothing and acts for nobody. */
export function removeToken(db: Db, token: string): void {
  tx(db, () => {
    sql(db, 'DELETE FROM tokens WHERE hash = ?').run(tokenHash(token))
    tokens(db).touch(token)
  })
}

/** Ends every token of a user. */
export function removeTokensOf(db: Db, user: UserId): void {
  tx(db, () => {
    sql(db, 'DELETE FROM tokens WHERE user_id = ?').run(user)
    tokens(db).touchAll()
  })
}

/** Deletes tokens unused for `ttlMs`, at most `batch` of them; returns how many went. */
export function pruneTokens(db: Db, now: number, ttlMs: number, batch = 1000): number {
  return tx(db, () => {
    const n = sql(db, 'DELETE FROM tokens WHERE rowid IN (SELECT rowid FROM tokens WHERE last_used < ? LIMIT ?)').run(now - ttlMs, batch).changes
    if (n > 0) tokens(db).touchAll()
    return n
  })
}
