// The short date labels beside messages, conversations and moments.

export const weekArr = ['周一', '周二', '周三', '周四', '周五']

const DAY = 86400000

export function _padLeftZero(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** Monday 1 … Saturday 6, Sunday 7. */
function weekday(d: Date): number {
  return d.getDay() || 7
}

/**
 * Whole calendar days from D's date to T's date (positive for the past). Counted on
 * the dates themselves, so a day of 23 or 25 hours still counts as one.
 */
export function isYesterday(d: Date, t: Date): number {
  return Math.round((Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) - Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())) / DAY)
}

/** D lies in T's Monday-to-Sunday week and not after T's day. */
export function isWeek(d: Date, t: Date): boolean {
  const diff = isYesterday(d, t)
  return diff >= 0 && diff < 7 && weekday(t) >= weekday(d)
}

/** The label of `ms` as seen at `now`; `withTime` adds HH:mm to every label but today's. */
export function getLocalTime(ms: number, withTime: boolean, now: number = Date.now()): string {
  const n = Number(ms)
  if (ms === null || ms === undefined || !Number.isFinite(n)) return ''
  const d = new Date(n)
  const t = new Date(now)
  const clock = _padLeftZero(d.getHours()) + ':' + _padLeftZero(d.getMinutes())
  const add = (label: string) => (withTime ? label + ' ' + clock : label)
  const diff = isYesterday(d, t)
  if (diff === 1) return add('昨天')
  // Only past days of this week get a weekday name (a later date never does).
  if (isWeek(d, t) && weekday(t) - weekday(d) >= 2) return add(weekArr[weekday(d) - 1])
  if (diff === 0) return clock
  const mm = _padLeftZero(d.getMonth() + 1)
  if (d.getFullYear() === t.getFullYear()) return add(mm + '-' + _padLeftZero(d.getDate()))
  return add(d.getFullYear() + '-' + mm)
}

/** The label with the time of day (the `dateParsetTime` filter). */
export function dateParsetTime(ms: number): string {
  return getLocalTime(ms, true)
}

/** The label of the conversation rows (the `dateParser` filter): no time of day except for today. */
export function dateParser(ms: number): string {
  return getLocalTime(ms, false)
}
