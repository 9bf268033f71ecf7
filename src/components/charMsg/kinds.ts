// Which component draws an entry of a chat page's list: by its side (sent by the user
// or by the peer) and its kind. Red packets and transfers have their places here; a
// kind whose component is not registered (yet) draws nothing.
import { sameId, type Id } from '../../common/ids'

export type ChatPageKind = 'chart' | 'groupChart'

export interface BubbleContext {
  page: ChatPageKind
  /** The signed-in user's id. */
  ownId: Id | null | undefined
  /** The conversation key: the peer's `client_id`, or the group's `chat_id`. */
  key: Id | null | undefined
}

export interface BubbleChoice {
  /** The component's tag, as a page template writes it. */
  tag: string
  /** Chat bubbles have a side; separators and notice lines have none. */
  side: 'own' | 'received' | null
}

type Table = Readonly<Record<string, string>>

const OWN: Record<ChatPageKind, Table> = {
  chart: { text: 'lssue-text', img: 'lssue-image', voice: 'lssue-voice', video: 'lssue-video', bonusPrivate: 'lssue-private-bonus', transfer: 'lssue-transfer' },
  groupChart: { text: 'lssue-text', img: 'lssue-image', voice: 'lssue-voice', video: 'lssue-video', bonusPrivate: 'lssue-private-bonus' },
}

const RECEIVED: Record<ChatPageKind, Table> = {
  chart: { text: 'receive-text', img: 'receive-image', voice: 'receive-voice', video: 'receive-video', bonusPrivate: 'receive-private-bonus', transfer: 'receive-transfer' },
  groupChart: { text: 'receive-text', img: 'receive-image', voice: 'receive-voice', video: 'receive-video', bonusPrivate: 'receive-private-bonus' },
}

const LINES: Record<ChatPageKind, Table> = {
  chart: { addNewFriend: 'add-new-friend', beLedBonus: 'be-led-bonus' },
  groupChart: { addGroupNotice: 'add-group-notice', outGroupNotice: 'out-group-notice', beLedBonus: 'be-led-bonus', addGroupGameStart: 'add-group-game-start' },
}

function lookup(table: Table, index: unknown): string | null {
  return typeof index === 'string' && Object.prototype.hasOwnProperty.call(table, index) ? table[index] : null
}

/** The separators the pages put between messages: marked by `type` on the one-to-one page, by `index` on the group page. */
export function isSeparator(entry: Record<string, unknown>, page: ChatPageKind): boolean {
  return (page === 'chart' ? entry.type : entry.index) === 'date'
}

/** The component that draws an entry, whether it is built or not; null for an entry no page draws. */
export function kindOf(entry: unknown, ctx: BubbleContext): BubbleChoice | null {
  if (typeof entry !== 'object' || entry === null) return null
  const e = entry as Record<string, unknown>
  if (sameId(e.client_id, ctx.ownId)) {
    const tag = lookup(OWN[ctx.page], e.index)
    if (tag) return { tag, side: 'own' }
  }
  if (sameId(e.client_id, ctx.key)) {
    const tag = lookup(RECEIVED[ctx.page], e.index)
    if (tag) return { tag, side: 'received' }
  }
  if (isSeparator(e, ctx.page)) return { tag: 'msg-time', side: null }
  const tag = lookup(LINES[ctx.page], e.index)
  return tag ? { tag, side: null } : null
}
