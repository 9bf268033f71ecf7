import type { Ctx, Delivery } from './types'
import { queued } from './out'
import { sanitizeMarkup } from './markup'

/** Frame 408 to every member of a group (admin only); null when there is no such group. */
export function gameStart(ctx: Ctx, chatId: number, markup: string): Delivery[] | null {
  const chat = ctx.store.groups.get(chatId)
  if (!chat) return null
  const content = sanitizeMarkup(markup)
  return ctx.store.groups.memberIds(chat.id).map((m) => queued(m, { type: 408, chat_id: chat.id, content }))
}
