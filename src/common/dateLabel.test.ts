/*
 * Checks the date labels against a fixed current time, in a zone whose clock changes make days of
 * 23 and 25 hours. The table passes that time to `getLocalTime`; the two filters read the clock
 * themselves and so run on a faked one.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { dateParser, dateParsetTime, getLocalTime } from './dateLabel'

// A zone with daylight saving: 2024-03-31 has 23 hours, 2024-10-27 has 25.
// Set before the case table below is built.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
const savedTz = env.TZ
env.TZ = 'Europe/Berlin'
afterAll(() => { env.TZ = savedTz })

/**
 * Takes months from 1 and builds local time, so the zone must be set before the first call.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('date labels', () => {
  // T is a Wednesday, 15 May 2024, at 10:00.
  const wed = at(2024, 5, 15, 10, 0)
  // Sunday counts as day 7, the end of its week. Monday the 13th is 6 days back and still gets its
  // weekday name; the 12th is 7 days back and gets a date.
  const sun = at(2024, 5, 19, 10, 0)

  // Each row holds a name, the current time, the labelled time, and the label without and with the
  // time of day. From 00:30 on 1 April, 23:00 on 31 March is only 90 minutes back, yet the dates
  // differ by one, so it is yesterday.
  it.each([
    ['earlier today', wed, at(2024, 5, 15, 8, 5), '08:05', '08:05'],
    ['yesterday late', wed, at(2024, 5, 14, 23, 59), '昨天', '昨天 23:59'],
    ['Monday of this week', wed, at(2024, 5, 13, 9, 30), '周一', '周一 09:30'],
    ['the Sunday before', wed, at(2024, 5, 12, 18, 0), '05-12', '05-12 18:00'],
    ['an earlier year', wed, at(2023, 11, 3, 7, 0), '2023-11', '2023-11 07:00'],
    ['the next day', wed, at(2024, 5, 16, 9, 0), '05-16', '05-16 09:00'],
    ['next Monday is no weekday', wed, at(2024, 5, 20, 9, 0), '05-20', '05-20 09:00'],
    ['later this week', wed, at(2024, 5, 17, 9, 0), '05-17', '05-17 09:00'],
    ['Monday, six days back from Sunday', sun, at(2024, 5, 13, 8, 0), '周一', '周一 08:00'],
    ['Friday, two days back from Sunday', sun, at(2024, 5, 17, 8, 0), '周五', '周五 08:00'],
    ['Saturday from Sunday', sun, at(2024, 5, 18, 8, 0), '昨天', '昨天 08:00'],
    ['a week back to the day', sun, at(2024, 5, 12, 8, 0), '05-12', '05-12 08:00'],
    ['five past nine in the evening', wed, at(2024, 5, 15, 21, 5), '21:05', '21:05'],
    ['yesterday across the new year', at(2024, 1, 1, 9), at(2023, 12, 31, 22, 0), '昨天', '昨天 22:00'],
    ['two days back across the new year', at(2024, 1, 3, 9), at(2024, 1, 1, 22, 0), '周一', '周一 22:00'],
    ['Saturday before a Monday new year', at(2024, 1, 1, 9), at(2023, 12, 30, 22, 0), '2023-12', '2023-12 22:00'],
    // Days of 23 and 25 hours around the clock changes still count as one day.
    ['yesterday before spring forward', at(2024, 3, 31, 12), at(2024, 3, 30, 1, 0), '昨天', '昨天 01:00'],
    ['yesterday, the short day itself', at(2024, 4, 1, 0, 30), at(2024, 3, 31, 23, 0), '昨天', '昨天 23:00'],
    ['Friday seen on the short Sunday', at(2024, 3, 31, 12), at(2024, 3, 29, 0, 30), '周五', '周五 00:30'],
    ['yesterday, the long day itself', at(2024, 10, 28, 0, 10), at(2024, 10, 27, 0, 5), '昨天', '昨天 00:05'],
    ['the long Sunday seen on Tuesday', at(2024, 10, 29, 8), at(2024, 10, 27, 12, 0), '10-27', '10-27 12:00'],
    ['Friday seen on the long Sunday', at(2024, 10, 27, 23, 30), at(2024, 10, 25, 0, 15), '周五', '周五 00:15'],
  ])('%s', (_name, now, d, short, long) => {
    expect(getLocalTime(d, false, now)).toBe(short)
    expect(getLocalTime(d, true, now)).toBe(long)
  })

  it('reads the current time for the two filters', () => {
    vi.useFakeTimers()
    vi.setSystemTime(wed)
    expect(dateParser(at(2024, 5, 14, 12, 0))).toBe('昨天')
    expect(dateParsetTime(at(2024, 5, 14, 12, 0))).toBe('昨天 12:00')
    vi.useRealTimers()
  })

  // Null needs its own test in `getLocalTime`: `Number(null)` is 0, a valid time that would give a
  // 1970 label.
  it.each([[NaN], [undefined], [null]])('gives an empty label for %s', (v) => {
    expect(dateParsetTime(v as unknown as number)).toBe('')
  })
})
