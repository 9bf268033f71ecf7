// Which @font-face rules a text needs: those whose unicode-range covers one of its
// characters (a rule without a range covers everything). Pure, so the start snapshot and
// the benchmarks pick the same rules from the typeface's hundreds.

/** The code point ranges of a unicode-range value ("U+4E00-9FFF, U+3000, U+30??"), as pairs. */
export function parseRanges(value: string): [number, number][] {
  const flat = rangesOf(value)
  const out: [number, number][] = []
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i], flat[i + 1]])
  return out
}

const hexOf = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1)

/**
 * The same, flat (first, last, first, last...). Read without regular expressions: the
 * typeface's rules hold thousands of ranges, read in a task the page is waiting on.
 */
export function rangesOf(value: string): Int32Array {
  const out: number[] = []
  const n = value.length
  let i = 0
  while (i < n) {
    // One part: spaces, "U+", hex digits or "?", then optionally "-" and hex digits.
    while (i < n && (value.charCodeAt(i) === 32 || value.charCodeAt(i) === 44 || value.charCodeAt(i) === 10 || value.charCodeAt(i) === 9)) i++
    if (i >= n) break
    const u = value.charCodeAt(i)
    if ((u !== 85 && u !== 117) || value.charCodeAt(i + 1) !== 43) {
      while (i < n && value.charCodeAt(i) !== 44) i++
      continue
    }
    i += 2
    let lo = 0
    let hi = 0
    let digits = 0
    for (; i < n; i++) {
      const c = value.charCodeAt(i)
      if (c === 63) {
        lo = lo * 16
        hi = hi * 16 + 15
      } else {
        const h = hexOf(c)
        if (h < 0) break
        lo = lo * 16 + h
        hi = hi * 16 + h
      }
      digits++
    }
    if (digits > 0 && value.charCodeAt(i) === 45) {
      i++
      let end = 0
      let d = 0
      for (; i < n; i++) {
        const h = hexOf(value.charCodeAt(i))
        if (h < 0) break
        end = end * 16 + h
        d++
      }
      if (d > 0) hi = end
    }
    if (digits > 0) out.push(lo, hi)
    while (i < n && value.charCodeAt(i) !== 44) i++
  }
  return Int32Array.from(out)
}

/** The unicode-range of a rule's text, or null when it has none. */
export function rangeOf(rule: string): string | null {
  const m = /unicode-range\s*:\s*([^;}]+)/i.exec(rule)
  return m ? m[1].trim() : null
}

/** A rule's family, weight range and code point ranges, flat (null: every character). */
export interface FaceParts {
  family: string
  weights: [number, number]
  ranges: Int32Array | null
}

export function partsOf(rule: string): FaceParts {
  const range = rangeOf(rule)
  return { ...faceOf(rule), ranges: range === null ? null : rangesOf(range) }
}

/** Whether flat ranges hold a code point. */
export function covers(ranges: Int32Array, p: number): boolean {
  for (let i = 0; i < ranges.length; i += 2) if (p >= ranges[i] && p <= ranges[i + 1]) return true
  return false
}

/** The rules (texts of @font-face rules) that cover at least one character of `text`, in their order. */
export function rulesFor(rules: readonly string[], text: string): string[] {
  const points = new Set<number>()
  for (const ch of text) if (ch.trim() !== '') points.add(ch.codePointAt(0)!)
  const sorted = [...points]
  return rules.filter((rule) => {
    const ranges = partsOf(rule).ranges
    if (ranges === null) return true
    return sorted.some((p) => covers(ranges, p))
  })
}

/** The @font-face rules of a style sheet's text. */
export function fontFaceRules(css: string): string[] {
  return css.match(/@font-face\s*\{[^}]*\}/g) ?? []
}

/** A family drawn at a weight, with the text drawn in it. */
export interface FontUse {
  family: string
  weight: number
  text: string
}

export const unquote = (s: string) => s.trim().replace(/^["']|["']$/g, '')

/** A rule's family and weight range. */
export function faceOf(rule: string): { family: string; weights: [number, number] } {
  return { family: unquote(/font-family\s*:\s*([^;}]+)/i.exec(rule)?.[1] ?? ''), weights: weightsOf(/font-weight\s*:\s*([^;}]+)/i.exec(rule)?.[1] ?? '400') }
}

/** A font-weight descriptor's range ("400", "bold", "100 599"). */
export function weightsOf(value: string): [number, number] {
  const named: Record<string, number> = { normal: 400, bold: 700 }
  const [a, b] = value.trim().split(/\s+/).map((x) => named[x] ?? Number(x))
  return [a, Number.isFinite(b) ? b : a]
}

/**
 * The rules that draw the given uses: for each family and weight, the rules of that
 * family whose weight range holds the weight (or, where none does, all of the family's)
 * and that cover a character of its text.
 */
export function rulesForUses(rules: readonly string[], uses: readonly FontUse[]): string[] {
  const faces = rules.map(partsOf)
  const keep = new Set<number>()
  for (const use of uses) for (const ch of use.text) for (const i of facesFor(faces, use.family, use.weight, ch)) keep.add(i)
  return rules.filter((_r, i) => keep.has(i))
}

/**
 * The faces (positions in `faces`) that may draw a character in a family at a weight:
 * those of the family whose weight range holds the weight (or, where none does, all of
 * the family's) and whose ranges cover it.
 */
export function facesFor(faces: readonly FaceParts[], family: string, weight: number, ch: string): number[] {
  if (ch.trim() === '') return []
  const p = ch.codePointAt(0)!
  const ofFamily: number[] = []
  const atWeight: number[] = []
  faces.forEach((f, i) => {
    if (f.family !== family) return
    ofFamily.push(i)
    if (weight >= f.weights[0] && weight <= f.weights[1]) atWeight.push(i)
  })
  return (atWeight.length ? atWeight : ofFamily).filter((i) => faces[i].ranges === null || covers(faces[i].ranges!, p))
}
