// Which picked messages can be forwarded, and the new message that forwards one.
import type { MessageRecord } from '../../store/modules/chartList'
import { sameId, type Id } from '../../common/ids'

export const FORWARD_CONFIRM = '确认发送吗'
export const FORWARD_SKIPPED = '消息转发只能转发 文本，图片，视频，且已经发送成功的'
/** The forward page returns to the chat this long after its last step. */
export const RETURN_DELAY_MS = 100

export interface ForwardTarget {
  /** The signed-in user. */
  ownId: Id
  /** The friend the picks go to. */
  to: Id
  /** The new message's `unique`. */
  unique: string
  /** Seconds, with the milliseconds as a fraction. */
  date: number
}

function path(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

/**
 * The stored path of a picked picture or video: a received or already forwarded one
 * carries it as `content`; an own one keeps its local file there and the path in `upSrc`.
 */
function storedPath(pick: MessageRecord, ownId: Id): string | null {
  if (sameId(pick.c_client_id, ownId) || sameId(pick.forward, 1)) return path(pick.content)
  return path(pick.upSrc)
}

/**
 * The message that sends a pick on to a friend, or null for a pick that cannot be
 * forwarded: anything but a text, picture or video, anything not sent yet, and media
 * whose stored path is unknown.
 */
export function forwardedMessage(pick: MessageRecord, t: ForwardTarget): MessageRecord | null {
  if (!pick || !sameId(pick.status, 2)) return null
  const base = { unique: t.unique, status: 1, index: pick.index, client_id: t.ownId, c_client_id: t.to, chat_id: 0, date: t.date }
  if (pick.index === 'text') {
    return typeof pick.content === 'string' ? { ...base, content: pick.content } : null
  }
  if (pick.index !== 'img' && pick.index !== 'video') return null
  const content = storedPath(pick, t.ownId)
  if (content === null) return null
  const m: MessageRecord = { ...base, content, forward: 1, up: 1, width: pick.width, height: pick.height }
  if (pick.index === 'video') m.len = pick.len
  return m
}
