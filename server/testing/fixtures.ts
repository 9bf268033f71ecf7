// Test-only shortcuts that write straight into the store (never used by the running server).
import type { Ctx, UserId } from '../domain/types'
import { tx } from '../store/sqlite/db'
import { createUser, DEFAULT_HEAD_URL, issueToken } from '../store/sqlite/users.repo'
import { makeFriendship } from '../store/sqlite/friends.repo'
import { addMember, createChat } from '../store/sqlite/groups.repo'
import { hashPassword } from '../domain/password'
import { credit } from '../domain/money'

export interface RegisteredUser {
  id: UserId
  token: string
  userName: string
  password: string
  name: string
}

let seq = 0

/** An account with a signed-in token, as after registration and sign-in. */
export async function registerUser(ctx: Ctx, opts: { userName?: string; password?: string; name?: string } = {}): Promise<RegisteredUser> {
  const userName = opts.userName ?? `188${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
  const password = opts.password ?? 'secret123'
  const name = opts.name ?? userName
  const passHash = await hashPassword(password)
  const id = tx(ctx.db, () => {
    const id = createUser(ctx.db, { userName, passHash, name, headUrl: DEFAULT_HEAD_URL, now: ctx.now() })
    credit(ctx, id, ctx.config.startingBalanceCents, 'start')
    return id
  })
  return { id, token: issueToken(ctx.db, id, ctx.now()), userName, password, name }
}

export function makeFriends(ctx: Ctx, a: UserId, b: UserId): void {
  makeFriendship(ctx.db, a, b, ctx.now())
}

/** A group owned by `owner` with the given members (friendship not required here). */
export function makeGroup(ctx: Ctx, owner: UserId, members: readonly UserId[], name: string): number {
  return tx(ctx.db, () => {
    const id = createChat(ctx.db, name, owner, ctx.now())
    addMember(ctx.db, id, owner, ctx.now())
    for (const m of members) if (m !== owner) addMember(ctx.db, id, m, ctx.now())
    return id
  })
}
