import type { Query } from './types'

export type QueryValue = string | number | boolean | null | undefined

/**
 * `/pages/a/b` with its query. Every key and value is encoded whole, so any text
 * ("&", "=", "?", "#", "%", "+", JSON, Chinese) reaches the page unchanged.
 * null and undefined values are left out; other values are written as text.
 */
export function buildUrl(path: string, query?: Record<string, QueryValue>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === null || v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A stray "%" that is not an escape stays as it is rather than losing the value.
    return s
  }
}

/** The query of `a=1&b=2` (a leading "?" is allowed); "+" stays a plus, as `buildUrl` writes it. */
export function parseQuery(qs: string): Query {
  const out: Query = Object.create(null)
  const text = qs.startsWith('?') ? qs.slice(1) : qs
  for (const part of text.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const key = decode(i < 0 ? part : part.slice(0, i))
    out[key] = i < 0 ? '' : decode(part.slice(i + 1))
  }
  return out
}

/** Splits `/pages/a/b?x=1` into the route `pages/a/b` and its decoded query. */
export function splitUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return { route: path.replace(/^\/+/, ''), query: parseQuery(q < 0 ? '' : url.slice(q + 1)) }
}
