import type { Delivery, OutFrame, UserId } from './types'

/** The refusal of an action the store could not carry out just now (unreachable, or refusing writes). */
export const STORE_DOWN_TEXT = '服务暂时不可用，请稍后再试'

/** A frame for a user's sockets open at the time; nothing is kept of it. */
export function live(to: UserId, frame: OutFrame): Delivery {
  return { to, frame, queue: false }
}

/** A frame that must arrive: kept in the user's queue until one of their sockets confirms it. */
export function queued(to: UserId, frame: OutFrame): Delivery {
  return { to, frame, queue: true }
}

/** The user's fresh lists (frame 100), built when sent and only if they are online. */
export function lists(to: UserId): Delivery {
  return { to, frame: { type: 100 }, queue: false, lists: true }
}

/** An answer for the asking socket only. */
export function answer(to: UserId, frame: OutFrame): Delivery {
  return { to, frame, queue: false, origin: true }
}

/** Removes CR and LF (single-line settings). */
export function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, '')
}

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

export function cutChars(s: string, max: number): string {
  if (s.length <= max) return s
  return Array.from(s).slice(0, max).join('')
}

/** A field read as a text; numbers are taken as their decimal text; anything else is null. */
export function textField(v: unknown): string | null {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** 0 or 1 sent as a number or a text; anything else is null. */
export function flag01(v: unknown): 0 | 1 | null {
  if (v === 0 || v === '0') return 0
  if (v === 1 || v === '1') return 1
  return null
}
