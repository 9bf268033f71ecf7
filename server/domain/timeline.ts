// Groups one user's posts by year and day for the timeline page. The page
// walks keys in JSON-object order, where digit-only keys come first in rising
// order: years are digit-only (oldest first), day keys must never be.

export const TODAY_KEY = 'today'
// The app's own spelling.
export const YESTERDAY_KEY = 'yestoday'

export interface CalendarDay {
  year: number
  month: number
  day: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    formatters.set(timeZone, f)
  }
  return f
}

/** The calendar day of an instant in the given time zone. */
export function calendarDay(ms: number, timeZone: string): CalendarDay {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: get('year'), month: get('month'), day: get('day') }
}

function dayBefore(d: CalendarDay): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day - 1))
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

const sameDay = (a: CalendarDay, b: CalendarDay) => a.year === b.year && a.month === b.month && a.day === b.day

/** "today", "yestoday", else "MM-DD" (never digit-only, and narrow enough for the page's day column). */
export function dayKey(postDay: CalendarDay, today: CalendarDay): string {
  if (sameDay(postDay, today)) return TODAY_KEY
  if (sameDay(postDay, dayBefore(today))) return YESTERDAY_KEY
  return `${String(postDay.month).padStart(2, '0')}-${String(postDay.day).padStart(2, '0')}`
}

export type TimelineGroups<T> = Record<string, Record<string, T[]>>

/**
 * Posts must come newest first; days keep that order within a year and posts
 * within a day. `time` is in seconds.
 */
export function groupTimeline<T extends { time: number }>(posts: readonly T[], nowMs: number, timeZone: string): TimelineGroups<T> {
  const today = calendarDay(nowMs, timeZone)
  const out: TimelineGroups<T> = {}
  for (const post of posts) {
    const d = calendarDay(post.time * 1000, timeZone)
    const year = String(d.year)
    const key = dayKey(d, today)
    const days = (out[year] ??= {})
    ;(days[key] ??= []).push(post)
  }
  return out
}
