// Test-only shortcuts that write straight into the store (never used by the running server).
import type { Ctx, UserId } from '../domain/types'
import { hashPassword } from '../domain/password'
import { credit } from '../domain/money'
import { DEFAULT_HEAD_URL } from '../store/types'

export interface RegisteredUser {
  id: UserId
  token: string
  userName: string
  password: string
  name: string
}

let seq = 0

/**
 * One hash per password for the whole run: hashing is slow on purpose, and many accounts
 * registered at once would keep the hashing threads busy while other transactions run,
 * whose processor time the transaction guard counts (it is the process's).
 */
const hashes = new Map<string, Promise<string>>()
function hashOnce(password: string): Promise<string> {
  let h = hashes.get(password)
  if (!h) hashes.set(password, (h = hashPassword(password)))
  return h
}

/** An account with a signed-in token, as after registration and sign-in. */
export async function registerUser(ctx: Ctx, opts: { userName?: string; password?: string; name?: string } = {}): Promise<RegisteredUser> {
  const userName = opts.userName ?? `188${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
  const password = opts.password ?? 'secret123'
  const name = opts.name ?? userName
  const passHash = await hashOnce(password)
  const id = await ctx.store.tx(async (t) => {
    const id = await t.users.create({ userName, passHash, name, headUrl: DEFAULT_HEAD_URL, now: ctx.now() })
    await credit(t, id, ctx.config.startingBalanceCents, 'start', ctx.now())
    return id
  })
  return { id, token: await ctx.store.tokens.issue(id, ctx.now()), userName, password, name }
}

export function makeFriends(ctx: Ctx, a: UserId, b: UserId): Promise<void> {
  return ctx.store.tx((t) => t.friends.make(a, b, ctx.now()))
}

/** A group owned by `owner` with the given members (friendship not required here). */
export function makeGroup(ctx: Ctx, owner: UserId, members: readonly UserId[], name: string): Promise<number> {
  return ctx.store.tx(async (t) => {
    const id = await t.groups.create(name, owner, ctx.now())
    await t.groups.addMembers(id, [owner, ...members.filter((m) => m !== owner)], ctx.now())
    return id
  })
}
