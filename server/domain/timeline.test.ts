/*
 * Checks how posts are sorted into years and days as seen from a given moment in a given time
 * zone. The same posts are grouped in two zones, and the key order is checked as well as the
 * content, since `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest'
import { calendarDay, dayKey, groupTimeline } from './timeline'

const SH = 'Asia/Shanghai'
/**
 * Post times are in seconds, while `now` stays in milliseconds.
 */
const sec = (iso: string) => Date.parse(iso) / 1000

describe('groupTimeline', () => {
  // 2025-01-01 08:00 in Shanghai
  const now = Date.parse('2025-01-01T00:00:00Z')
  // Newest first, so the index runs against the id: `posts[0]` is id 6 and `posts[5]` is id 1.
  const posts = [
    { id: 6, time: sec('2024-12-31T23:00:00Z') }, // 01-01 07:00 local: today
    { id: 5, time: sec('2024-12-31T16:30:00Z') }, // 01-01 00:30 local: today (UTC would say yesterday)
    { id: 4, time: sec('2024-12-31T15:30:00Z') }, // 12-31 23:30 local: yesterday, in 2024
    { id: 3, time: sec('2024-12-30T02:00:00Z') },
    { id: 2, time: sec('2024-12-30T01:00:00Z') },
    { id: 1, time: sec('2023-05-12T04:00:00Z') },
  ]

  it('groups by year and day in the configured time zone, newest day and post first', () => {
    const g = groupTimeline(posts, now, SH)
    expect(g).toEqual({
      '2023': { '05-12': [posts[5]] },
      '2024': { yestoday: [posts[2]], '12-30': [posts[3], posts[4]] },
      '2025': { today: [posts[0], posts[1]] },
    })
    // The wire order is what the page walks: years rising, days as built.
    const parsed = JSON.parse(JSON.stringify(g)) as Record<string, Record<string, unknown>>
    // Years are integer-like keys, which JavaScript puts in rising order however they were added;
    // day keys keep the order of insertion.
    expect(Object.keys(parsed)).toEqual(['2023', '2024', '2025'])
    expect(Object.keys(parsed['2024']!)).toEqual(['yestoday', '12-30'])
  })

  it('never makes a digit-only day key', () => {
    const g = groupTimeline(posts, now, SH)
    // A key like 1230 would be moved ahead of `yestoday` by that same rule and break the
    // newest-first order.
    for (const days of Object.values(g)) for (const k of Object.keys(days)) expect(k).not.toMatch(/^\d+$/)
  })

  it('follows another time zone when configured', () => {
    // In UTC `now` is 00:00 on 1 January, so all three posts fall on 31 December, and no 2025
    // group appears.
    const g = groupTimeline(posts.slice(0, 3), now, 'UTC')
    expect(g).toEqual({ '2024': { yestoday: [posts[0], posts[1], posts[2]] } })
  })

  it('is an empty object for no posts', () => {
    expect(JSON.stringify(groupTimeline([], now, SH))).toBe('{}')
  })
})

describe('dayKey', () => {
  // Covers 29 February in a leap year, the step from 28 February to 1 March in a common year, and
  // the same month and day one year earlier, which must not count as today.
  it.each([
    [{ year: 2024, month: 3, day: 1 }, { year: 2024, month: 3, day: 1 }, 'today'],
    [{ year: 2024, month: 2, day: 29 }, { year: 2024, month: 3, day: 1 }, 'yestoday'],
    [{ year: 2023, month: 2, day: 28 }, { year: 2023, month: 3, day: 1 }, 'yestoday'],
    [{ year: 2024, month: 2, day: 28 }, { year: 2024, month: 3, day: 1 }, '02-28'],
    [{ year: 2023, month: 3, day: 1 }, { year: 2024, month: 3, day: 1 }, '03-01'],
  ])('%j seen on %j is %s', (d, today, key) => {
    expect(dayKey(d, today)).toBe(key)
  })

  it('reads calendar days in the zone', () => {
    // 16:30 UTC is 00:30 the next day in Shanghai, which here changes day, month and year at once.
    expect(calendarDay(Date.parse('2024-12-31T16:30:00Z'), SH)).toEqual({ year: 2025, month: 1, day: 1 })
    expect(calendarDay(Date.parse('2024-12-31T16:30:00Z'), 'UTC')).toEqual({ year: 2024, month: 12, day: 31 })
  })
})
