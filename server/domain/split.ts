import { randomInt } from 'node:crypto'

/** Returns a whole number in [0, maxExclusive). */
export type RandomInt = (maxExclusive: number) => number

export const MIN_SHARE_CENTS = 1

/**
 * Cuts a luck packet into `num` shares when it is sent: each share but the
 * last is drawn from [1, 2 × the mean of what is left], capped so that every
 * later share can still get a cent; the last takes the rest. The shares sum
 * to the total exactly. The caller makes sure total ≥ num.
 */
export function splitLuck(totalCents: number, num: number, rand: RandomInt = randomInt): number[] {
  if (!Number.isSafeInteger(totalCents) || !Number.isSafeInteger(num) || num < 1 || totalCents < num * MIN_SHARE_CENTS) {
    throw new RangeError(`cannot split ${totalCents} cents into ${num} shares`)
  }
  const shares: number[] = []
  let rest = totalCents
  for (let left = num; left > 1; left--) {
    const max = Math.min(Math.floor((2 * rest) / left), rest - (left - 1) * MIN_SHARE_CENTS)
    const share = max <= MIN_SHARE_CENTS ? MIN_SHARE_CENTS : MIN_SHARE_CENTS + rand(max - MIN_SHARE_CENTS + 1)
    shares.push(share)
    rest -= share
  }
  shares.push(rest)
  return shares
}

/** An ordinary packet: `num` shares of the same amount. */
export function splitEqual(perShareCents: number, num: number): number[] {
  return Array.from({ length: num }, () => perShareCents)
}
