/*
 * Pins down how typed amounts become integer cents, how cents are printed, and how share counts
 * are read. The tables call the pure functions directly, so no store or clock is needed. Refusals
 * are compared with their exact text, which makes a reworded message fail here.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, parseAmount, parseCount } from './money'

describe('parseAmount', () => {
  it.each([
    ['10', 1000],
    ['12.', 1200],
    ['.5', 50],
    ['0.01', 1],
    ['  8.88 ', 888],
    ['007.10', 710],
    ['10000', 1_000_000],
    ['10000.00', 1_000_000],
    [10, 1000],
    [0.5, 50],
  ])('accepts %j as %i cents', (input, cents) => {
    expect(parseAmount(input)).toEqual({ ok: true, cents })
  })

  // Numbers are judged by their decimal text: 0.1 + 0.2 prints as 0.30000000000000004 and 1e21 as
  // "1e+21", so neither fits the format. Each row is spread into arguments, hence `[[5]]` passes
  // the array `[5]`.
  it.each([
    ['abc'],
    ['12.345'],
    ['1.2.3'],
    ['0'],
    ['0.00'],
    ['0.'],
    ['.'],
    [''],
    ['   '],
    ['-5'],
    ['+5'],
    ['1e3'],
    ['1,5'],
    ['５'],
    ['Infinity'],
    ['0x10'],
    [null],
    [undefined],
    [{}],
    [[5]],
    [true],
    [Number.NaN],
    [0.1 + 0.2],
    [-1],
    [1e21],
  ])('refuses %j as not an amount', (input) => {
    expect(parseAmount(input)).toEqual({ ok: false, msg: '请输入正确的金额' })
  })

  it.each([['10000.01'], ['99999'], ['123456789012345678901234567890'], [20000]])('refuses %j as too large', (input) => {
    expect(parseAmount(input)).toEqual({ ok: false, msg: '单次金额不能超过10000元' })
  })

  // A cap of whole yuan is printed without decimals (5000 gives 50), another one with two (150
  // gives 1.50).
  it('follows a configured cap', () => {
    expect(parseAmount('50.01', 5000)).toEqual({ ok: false, msg: '单次金额不能超过50元' })
    expect(parseAmount('50', 5000)).toEqual({ ok: true, cents: 5000 })
    expect(parseAmount('1', 150)).toEqual({ ok: true, cents: 100 })
    expect(parseAmount('2', 150)).toEqual({ ok: false, msg: '单次金额不能超过1.50元' })
  })
})

describe('formatCents', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [327, '3.27'],
    [100_000, '1000.00'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('%i -> %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })

  it('round-trips every amount it prints', () => {
    // The list ends at the default cap; a larger amount would print but be refused on the way
    // back.
    for (const cents of [1, 9, 99, 100, 101, 999_999, 1_000_000]) {
      expect(parseAmount(formatCents(cents))).toEqual({ ok: true, cents })
    }
  })

  it('refuses fractions of a cent', () => {
    expect(() => formatCents(1.5)).toThrow(RangeError)
  })
})

describe('parseCount', () => {
  it.each([
    [1, 1],
    ['3', 3],
    [' 12 ', 12],
    ['007', 7],
    ['0', 0],
  ])('%j -> %j', (input, n) => {
    expect(parseCount(input)).toBe(n)
  })

  // '9999999' fails on length alone, since a text may have six digits at most.
  it.each([['1.5'], ['3a'], [''], ['-1'], [1.5], [null], ['1e2'], ['9999999']])('%j is not a count', (input) => {
    expect(parseCount(input)).toBeNull()
  })
})
