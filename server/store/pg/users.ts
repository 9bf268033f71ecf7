// Accounts and their tokens. Tokens are handed out once and kept only as hashes; the live
// ones are kept in memory with their last use, which is stored about once a minute.
import { createHash, randomBytes } from 'node:crypto'
import type { Scope } from './scope'
import type { Parts } from './parts'
import { noticeText, withNotice } from './notify'
import { ALL } from './cache'
import type { TokensRepo, UserId, UserRow, UsersRead, UsersRepo } from '../types'

const USER_COLS = 'id, user_name, name, head_url, sign'

export function usersRead(s: Scope, p: Parts): UsersRead {
  // Callers get null for an unknown user, whichever empty value the cache or the query gives.
  const load = (id: UserId) => s.one<UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = $1`, [id])
  const get = async (id: UserId) => (await p.users.get(id, s.tx, () => load(id))) ?? null
  return {
    get,
    // The loader is handed the ids still to be read and fetches them in one query, so a long list
    // costs one round trip.
    async getMany(ids) {
      const found = await p.users.many(ids, s.tx, async (missing) => {
        const rows = await s.rows<UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = ANY($1::bigint[])`, [missing])
        return new Map(rows.map((r) => [r.id, r]))
      })
      // Built anew in the order of the ids asked for, since the query sets none. A repeated id
      // takes one entry and an id without a row takes none: [7, 3, 7] with no user 3 gives a map
      // of just 7.
      const out = new Map<UserId, UserRow>()
      for (const id of ids) {
        const r = found.get(id)
        if (r) out.set(id, r)
      }
      return out
    },
    // Reads past the cache: the cached rows hold USER_COLS, which leaves the password hash out.
    async findByAccount(userName) {
      return (await s.one<UserRow & { pass_hash: string }>(`SELECT ${USER_COLS}, pass_hash FROM users WHERE user_name = $1`, [userName])) ?? null
    },
    async search(text, asker, limit) {
      // As a prefix, the empty text would match nearly every account.
      if (text === '') return []
      // Looked up apart so that the account equal to the text comes first. The range below begins
      // strictly after the text, so it cannot list that account twice: 'ann' with a limit of 10
      // gives 'ann' and up to nine longer names such as 'anna'.
      const exact = await s.one<UserRow>(`SELECT ${USER_COLS} FROM users WHERE user_name = $1 AND id <> $2`, [text, asker])
      // A range over the account index in byte order: its cost does not grow with the table.
      const rest = await s.rows<UserRow>(
        `SELECT ${USER_COLS} FROM users WHERE user_name ~>~ $1 AND user_name ~<~ $2 AND id <> $3 ORDER BY user_name USING ~<~ LIMIT $4`,
        [text, text + '\u{10FFFF}', asker, exact ? limit - 1 : limit],
      )
      return exact ? [exact, ...rest] : rest
    },
  }
}

export function usersWrite(s: Scope, p: Parts): UsersRepo {
  return {
    ...usersRead(s, p),
    async create(u) {
      const row = await s.one<{ id: number }>(
        `INSERT INTO users (user_name, pass_hash, name, head_url, sign, created_at) VALUES ($1, $2, $3, $4, '', $5) RETURNING id`,
        [u.userName, u.passHash, u.name, u.headUrl, u.now],
      )
      p.users.touch(row!.id, s.tx)
      return row!.id
    },
    async updateProfile(id, field, value) {
      // The column comes from a fixed list, never from input.
      const column = ({ name: 'name', head_url: 'head_url', sign: 'sign' } as const)[field]
      await s.rows(`UPDATE users SET ${column} = $1 WHERE id = $2`, [value, id])
      p.users.touch(id, s.tx)
    },
  }
}

/**
 * `userFor` changes the cached entry in place: `lastUsed` runs ahead in memory, and `stored` is
 * the value last sent to the table.
 */
export interface TokenEntry {
  hash: string
  user: UserId
  lastUsed: number
  stored: number
}

const STORE_LAST_USE_EVERY_MS = 60_000

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')
/**
 * 32 random bytes in hex are 64 lowercase digits; anything else is turned away before it reaches
 * the cache or the database.
 */
const wellFormed = (token: unknown): token is string => typeof token === 'string' && /^[0-9a-f]{64}$/.test(token)

export function tokensRepo(s: Scope, p: Parts): TokensRepo {
  // Entries are keyed by the token and carry its hash, so a later UPDATE need not compute it
  // again. Both times start from the row, so nothing is due for storing right after a load.
  const entry = (token: string) =>
    p.tokens.get(token, null, async () => {
      const hash = tokenHash(token)
      const row = await s.one<{ user_id: number; last_used: number }>('SELECT user_id, last_used FROM tokens WHERE hash = $1', [hash])
      return row ? { hash, user: row.user_id, lastUsed: row.last_used, stored: row.last_used } : undefined
    })
  // Other nodes drop a removed token at its commit: by its hash, as the token itself is never sent.
  const remove = async (token: string) => {
    const hash = tokenHash(token)
    await s.rows(withNotice('DELETE FROM tokens WHERE hash = $1 RETURNING 1', 2), [hash, noticeText(p.origin, [['th', [hash]]])])
    // Comes after the DELETE: if that throws, the entry stays, as the row does.
    p.tokens.drop(token)
  }
  return {
    async issue(user, now) {
      const token = randomBytes(32).toString('hex')
      // `last_used` starts at the time of issue, so a token that is never used expires too.
      await s.rows('INSERT INTO tokens (hash, user_id, created_at, last_used) VALUES ($1, $2, $3, $3)', [tokenHash(token), user, now])
      return token
    },
    async userFor(token, now, ttlMs) {
      if (!wellFormed(token)) return null
      const e = await entry(token)
      if (!e) return null
      // The lifetime counts from the last use, not from the issue. With a ttl of 1000 and a last
      // use at 5000, the token still works at 6000 and is removed at 6001.
      if (now - e.lastUsed > ttlMs) {
        await remove(token)
        return null
      }
      // A call with an earlier `now` must not move the last use back.
      if (now > e.lastUsed) e.lastUsed = now
      if (e.lastUsed - e.stored > STORE_LAST_USE_EVERY_MS) {
        // Set before the await, so that calls sharing this entry meanwhile do not send the same
        // UPDATE. With 0 stored, a use at 60,000 writes nothing and one at 60,001 does.
        e.stored = e.lastUsed
        // The condition on `last_used` keeps a later time that is already in the row.
        await s.rows('UPDATE tokens SET last_used = $1 WHERE hash = $2 AND last_used < $1', [e.lastUsed, e.hash])
      }
      return e.user
    },
    // Neither checks the ttl nor counts as a use.
    async owner(token) {
      if (!wellFormed(token)) return null
      return (await entry(token))?.user ?? null
    },
    remove,
    async removeAllOf(user) {
      await s.rows(withNotice('DELETE FROM tokens WHERE user_id = $1 RETURNING 1', 2), [user, noticeText(p.origin, [['tu', [user]]])])
      // Entries are keyed by token, not by user, so the whole cache goes and the other users'
      // tokens are loaded again on their next use.
      p.tokens.clear()
    },
    // Deletes at most `batch` rows a call, by the same strict limit as `userFor`; the returned
    // count tells the caller whether more may be left.
    async prune(now, ttlMs, batch = 1000) {
      const [{ n }] = await s.rows<{ n: number }>(withNotice('DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE last_used < $1 LIMIT $2) RETURNING 1', 3), [
        now - ttlMs,
        batch,
        noticeText(p.origin, [['t', [ALL]]]),
      ])
      if (n > 0) p.tokens.clear()
      return n
    },
  }
}
