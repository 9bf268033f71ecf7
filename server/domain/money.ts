import type { Reads, Tx, UserId } from './types'
import { AMOUNT_RE, CENTS_PER_YUAN, centsOf } from '../cents'

// Money is held in integer cents everywhere; texts from the app are parsed
// strictly here and never pass through floating point.

export { CENTS_PER_YUAN, centsOf }

/** Default cap for one packet or transfer: 10000.00. */
export const DEFAULT_MAX_AMOUNT_CENTS = 1_000_000

export type AmountResult = { ok: true; cents: number } | { ok: false; msg: string }

export const AMOUNT_TEXTS = {
  invalid: '请输入正确的金额',
  tooLarge: (maxCents: number) => `单次金额不能超过${maxCents % 100 === 0 ? String(maxCents / 100) : formatCents(maxCents)}元`,
} as const

/**
 * Reads an amount as the app types it: digits, at most one ".", at most two
 * decimals, at least one digit, above zero ("12." and ".5" are fine).
 * A JSON number is read through its decimal text, so 0.1 + 0.2 is refused
 * rather than rounded.
 */
export function parseAmount(value: unknown, maxCents: number = DEFAULT_MAX_AMOUNT_CENTS): AmountResult {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, msg: AMOUNT_TEXTS.invalid }
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return { ok: false, msg: AMOUNT_TEXTS.invalid }
  }
  if (!AMOUNT_RE.test(text) || !/\d/.test(text)) return { ok: false, msg: AMOUNT_TEXTS.invalid }
  const cents = centsOf(text)
  // Only more than nine whole digits are left: far over any cap.
  if (cents === null) return { ok: false, msg: AMOUNT_TEXTS.tooLarge(maxCents) }
  if (cents <= 0) return { ok: false, msg: AMOUNT_TEXTS.invalid }
  if (cents > maxCents) return { ok: false, msg: AMOUNT_TEXTS.tooLarge(maxCents) }
  return { ok: true, cents }
}

/** Cents as the wire's money text: exactly two decimals ("1000.00", "-0.05"). */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / CENTS_PER_YUAN)
  const frac = abs % CENTS_PER_YUAN
  return `${sign}${whole}.${String(frac).padStart(2, '0')}`
}

/**
 * Reads a share count: a whole number given as a JSON number or a text of
 * digits. Returns null for anything else.
 */
export function parseCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value !== 'string') return null
  const t = value.trim()
  if (!/^\d{1,6}$/.test(t)) return null
  return Number(t)
}

// Balances and movements. Every movement is a double entry in the ledger
// (see ledger.repo), inside one transaction with whatever caused it.

export type CreditReason = 'start' | 'topup'

/** A user's balance in cents (0 for a user who never had money). */
export function balanceOf(ctx: { store: Reads }, userId: UserId): Promise<number> {
  return ctx.store.money.balance(userId)
}

/**
 * Adds money from outside the system: the starting balance at registration and the
 * admin top-up, as part of the caller's transaction.
 */
export async function credit(t: Tx, userId: UserId, cents: number, reason: CreditReason, now: number): Promise<void> {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`bad credit: ${cents}`)
  if (cents === 0) return
  await t.money.recordMove({ reason, cents, from: { kind: 'mint' }, to: { kind: 'user', id: userId }, now })
}
