// The part of a conversation a chat page draws: the last lines of its history with a
// time separator above the first dated one and above every line dated more than
// 300 s after the previous dated one. Only the window is read, never the whole
// history, so a long conversation costs no more to draw than a short one.
import { toRaw } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import { dateParsetTime } from '../../common/dateLabel'

/** A view-only entry above a line: the date label of that line. */
export interface TimeSeparator {
  date: string
  /** The line it stands above, for a stable key. */
  before: string
  type?: 'date'
  index?: 'date'
}

export type ChatEntry = MessageRecord | TimeSeparator

/** Lines further apart than this get a separator between them. */
export const SEPARATOR_GAP_S = 300

/** The separator's label for a line's `date` (seconds). */
export function separatorLabel(seconds: number): string {
  return dateParsetTime(seconds * 1000)
}

function dateOf(m: MessageRecord): number | null {
  const d = Number(m?.date)
  return Number.isFinite(d) && d !== 0 ? d : null
}

/**
 * The last `count` lines of `history` with their separators, oldest first. Lines
 * without a date are left out and do not move the reference time; the first
 * separator takes the date of the first dated line. `mark` says how a separator
 * carries its kind (`type` on the one-to-one page, `index` on the group page).
 */
export function historyWindow(history: readonly MessageRecord[] | null | undefined, count: number, mark: 'type' | 'index'): ChatEntry[] {
  if (!Array.isArray(history)) return []
  // Read through the store's proxy line by line: only the window is tracked.
  const length = history.length
  const from = Math.max(0, length - Math.max(0, Math.floor(count)))
  const out: ChatEntry[] = []
  let ref: number | null = null
  for (let i = from; i < length; i++) {
    const m = history[i]
    const d = dateOf(m)
    if (d === null) continue
    if (ref === null || d - ref > SEPARATOR_GAP_S) {
      out.push({ date: separatorLabel(d), before: String(m.unique), [mark]: 'date' } as TimeSeparator)
    }
    out.push(m)
    ref = d
  }
  return out
}

/**
 * The pictures of a conversation, kept up to date as lines are added. The store only
 * appends to a history's list or replaces the list, so a list that is the same one
 * and no shorter is read from where the last look stopped; another list is read once
 * in full.
 */
export class PictureIndex {
  private list: readonly MessageRecord[] | null = null
  private seen = 0
  private pics: MessageRecord[] = []

  of(history: readonly MessageRecord[] | null | undefined): MessageRecord[] {
    const raw = history ? toRaw(history) : null
    // The length through the proxy: a computed value built on this look sees lines added.
    const length = history ? history.length : 0
    if (raw !== this.list || length < this.seen) {
      this.list = raw
      this.seen = 0
      this.pics = []
    }
    if (raw) {
      for (let i = this.seen; i < length; i++) if (raw[i]?.index === 'img') this.pics.push(raw[i])
    }
    this.seen = length
    return this.pics
  }
}
