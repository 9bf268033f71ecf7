/*
 * Checks the luck split in two ways: by its invariants over many generated packets, and by exact
 * shares when the random source is a fixed function. The equal split needs just one example.
 */
import { describe, expect, it } from 'vitest'
import { splitEqual, splitLuck, type RandomInt } from './split'

// Small seeded generator so a failing case can be replayed.
function seeded(seed: number): RandomInt {
  let s = seed >>> 0
  // The state lives in the closure, so the draws depend on the seed and on the order of calls.
  return (max) => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0
    s = (s ^ (s >>> 13)) >>> 0
    return (s >>> 0) % max
  }
}

describe('splitLuck', () => {
  it('always sums to the total and gives every share at least one cent (2000 random packets)', () => {
    const rand = seeded(20250115)
    for (let i = 0; i < 2000; i++) {
      const num = 1 + rand(100)
      // The total runs from `num` to 1,000,000: with 100 shares the draw is at most 999,900, and
      // adding 100 reaches the top.
      const total = num + rand(1_000_000 - num + 1)
      const shares = splitLuck(total, num, rand)
      const sum = shares.reduce((a, b) => a + b, 0)
      if (shares.length !== num || sum !== total || shares.some((c) => !Number.isInteger(c) || c < 1)) {
        // Names the total, the count and the shares, which a bare failed comparison would not.
        throw new Error(`bad split of ${total} into ${num}: ${shares.join(',')}`)
      }
    }
  })

  it('works with the real random source at the extremes', () => {
    for (const [total, num] of [
      [1, 1],
      [100, 100],
      [101, 100],
      [1_000_000, 100],
      [1_000_000, 1],
      [3, 2],
    ] as const) {
      const shares = splitLuck(total, num)
      expect(shares).toHaveLength(num)
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1)
    }
  })

  it('gives one cent each when the total equals the count', () => {
    // The cap is 5 - 4 = 1 at the first share, and stays 1, so `rand` is not even called.
    expect(splitLuck(5, 5, () => 0)).toEqual([1, 1, 1, 1, 1])
  })

  it('draws from the whole range: the lowest and the highest draws are reachable', () => {
    // 10 cents in 2 shares: first share in [1, min(10, 9)] = [1, 9]
    expect(splitLuck(10, 2, () => 0)).toEqual([1, 9])
    // `rand(9)` returns 8, and 1 + 8 gives the cap of 9.
    expect(splitLuck(10, 2, (max) => max - 1)).toEqual([9, 1])
  })

  it.each([
    [0, 1],
    [5, 6],
    [100, 0],
    [1.5, 1],
  ])('refuses to split %d cents into %d shares', (total, num) => {
    expect(() => splitLuck(total, num)).toThrow(RangeError)
  })
})

describe('splitEqual', () => {
  it('gives each share the same amount', () => {
    // The first argument is the amount per share, not the total: this packet holds 750 cents.
    expect(splitEqual(250, 3)).toEqual([250, 250, 250])
  })
})
