import type { Ctx, OutFrame, UserId } from './types'
import { parseId } from './types'
import { ListsBuilder } from './views'

/**
 * The user a login frame binds its socket to: the token's user, and only when the
 * frame's `client_id` names that same user. The password is never looked at.
 */
export async function linkUser(ctx: Ctx, frame: Record<string, unknown>): Promise<UserId | null> {
  const user = await ctx.store.tokens.userFor(frame.token, ctx.now(), ctx.config.tokenTtlMs)
  if (user === null) return null
  if (parseId(frame.client_id) !== user) return null
  return user
}

/** A queued frame as it must look when it is finally delivered (null: drop it). */
export async function refreshQueued(ctx: Ctx, user: UserId, frame: OutFrame, lists = new ListsBuilder(ctx.store)): Promise<OutFrame | null> {
  if (typeof frame.type !== 'number' || frame.type === 0) return null
  // The app stores a 122's map as the whole group list; an old map would undo the fresh 100.
  if (frame.type === 122) return { ...frame, chats: JSON.parse(await lists.groupMapText(user)) }
  // A 106 waits without its group, which is filled in now as the user sees it.
  if (frame.type === 106 && frame.chats === undefined) {
    const chatId = parseId(frame.chat_id)
    const g = chatId === null ? null : await lists.groupText(user, chatId, true)
    return g === null ? frame : { ...frame, chats: JSON.parse(g) }
  }
  return frame
}
