/*
 * Pins the text `formatDate` gives for fixed times, from a Date and from its milliseconds alike.
 * The expected texts hold on a machine in any zone, because the dates are built from local parts
 * or the test sets the zone itself.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

describe('formatDate', () => {
  const local = new Date(2024, 4, 15, 9, 5, 7) // 15 May 2024, 09:05:07 local
  it.each([
    ['YYYY-MM-DD HH:mm', '2024-05-15 09:05'],
    ['YYYY-MM-DD HH:mm:ss', '2024-05-15 09:05:07'],
    ['MM-DD', '05-15'],
    ['YYYY-MM', '2024-05'],
    ['HH:mm', '09:05'],
    ['YYYY年MM月DD日', '2024年05月15日'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(local, pattern)).toBe(expected)
    expect(formatDate(local.getTime(), pattern)).toBe(expected)
  })

  it.each([
    ['Asia/Shanghai', '1970-01-01 08:00'],
    ['America/New_York', '1969-12-31 19:00'],
    ['UTC', '1970-01-01 00:00'],
  ])('reads epoch 0 in local time (%s)', (tz, expected) => {
    const saved = process.env.TZ
    process.env.TZ = tz
    try {
      expect(formatDate(0, 'YYYY-MM-DD HH:mm')).toBe(expected)
    } finally {
      // An environment variable set to undefined would hold the text "undefined", so a TZ that was
      // unset has to be deleted.
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })

  it('writes evening hours in 24-hour form', () => {
    expect(formatDate(new Date(2024, 0, 1, 21, 5), 'HH:mm')).toBe('21:05')
  })
})
