// Ids, `unique` values and states arrive as numbers or as text; maps keyed by them
// come from frames. These helpers keep both safe.
import { toRaw } from 'vue'

export type Id = string | number

/** Loose equality of ids: the number 12 and the text "12" name the same user. Absent never matches. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (a === b) return true
  if (typeof a === 'object' || typeof b === 'object') return false
  return String(a) === String(b)
}

/** A map with no prototype: a `__proto__` key is an ordinary key; integer keys still come first. */
export function nullMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * `isRecord` for a value taken whole as a `T`: a stored record, or one the server sent.
 * Only its being an object is checked; its fields are trusted as they come.
 */
export function isRecordOf<T extends object>(v: unknown): v is T {
  return isRecord(v)
}

/** Copies the entries of an object into a null-prototype map (nothing when `v` is no object). */
export function toNullMap<T = unknown>(v: unknown): Record<string, T> {
  const out = nullMap<T>()
  if (!isRecord(v)) return out
  for (const k of Object.keys(v)) out[k] = v[k] as T
  return out
}

/** A detached plain copy of a JSON-like value (store proxies included). */
export function plainCopy<T>(v: T): T {
  if (v === undefined) return v
  return JSON.parse(JSON.stringify(toRaw(v))) as T
}
