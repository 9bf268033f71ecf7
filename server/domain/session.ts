import type { Ctx, OutFrame, UserId } from './types'
import { parseId } from './types'
import { userForToken } from '../store/users.repo'
import { groupMap, userListFrame } from './views'

/**
 * The user a login frame binds its socket to: the token's user, and only when the
 * frame's `client_id` names that same user. The password is never looked at.
 */
export function linkUser(ctx: Ctx, frame: Record<string, unknown>): UserId | null {
  const user = userForToken(ctx.db, frame.token, ctx.now(), ctx.config.tokenTtlMs)
  if (user === null) return null
  if (parseId(frame.client_id) !== user) return null
  return user
}

/** Frames a fresh login gets before its queued frames. */
export function loginFrames(ctx: Ctx, user: UserId): OutFrame[] {
  return [userListFrame(ctx, user)]
}

/** A queued frame as it must look when it is finally delivered (null: drop it). */
export function refreshQueued(ctx: Ctx, user: UserId, frame: OutFrame): OutFrame | null {
  if (typeof frame.type !== 'number' || frame.type === 0) return null
  // The app stores a 122's map as the whole group list; an old map would undo the fresh 100.
  if (frame.type === 122) return { ...frame, chats: groupMap(ctx, user) }
  return frame
}
