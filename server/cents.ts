// Money texts read as whole cents, without floating point. Below the domain and the
// configuration alike, which both read amounts.

export const CENTS_PER_YUAN = 100

/** Digits, at most one ".", at most two decimals. */
export const AMOUNT_RE = /^(\d*)(?:\.(\d{0,2}))?$/

/**
 * Cents of a money text: digits, at most one ".", at most two decimals, at least one
 * digit ("12", "12.", ".5", "0.05"), read without floating point. Null for anything
 * else, or for more than nine whole digits.
 */
export function centsOf(text: string): number | null {
  const m = AMOUNT_RE.exec(text)
  if (!m) return null
  const whole = m[1] ?? ''
  const frac = m[2] ?? ''
  if (whole.length === 0 && frac.length === 0) return null
  const wholeDigits = whole.replace(/^0+/, '')
  if (wholeDigits.length > 9) return null
  return Number(wholeDigits || '0') * CENTS_PER_YUAN + Number(frac.padEnd(2, '0'))
}
