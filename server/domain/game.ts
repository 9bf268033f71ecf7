import type { Delivery, Reads } from './types'
import { queued } from './out'
import { sanitizeMarkup } from './markup'

/** Frame 408 to every member of a group (admin only); null when there is no such group. */
export async function gameStart(r: Reads, chatId: number, markup: string): Promise<Delivery[] | null> {
  const chat = await r.groups.get(chatId)
  if (!chat) return null
  const content = sanitizeMarkup(markup)
  return (await r.groups.memberIds(chat.id)).map((m) => queued(m, { type: 408, chat_id: chat.id, content }))
}
