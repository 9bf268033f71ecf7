import type { Ctx, Delivery } from './types'
import { queued } from './out'
import { getChat, memberIdsOf } from '../store/sqlite/groups.repo'
import { sanitizeMarkup } from './markup'

/** Frame 408 to every member of a group (admin only); null when there is no such group. */
export function gameStart(ctx: Ctx, chatId: number, markup: string): Delivery[] | null {
  const chat = getChat(ctx.db, chatId)
  if (!chat) return null
  const content = sanitizeMarkup(markup)
  return memberIdsOf(ctx.db, chat.id).map((m) => queued(m, { type: 408, chat_id: chat.id, content }))
}
