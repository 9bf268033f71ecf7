// Which @font-face rules a text needs: those whose unicode-range covers one of its
// characters (a rule without a range covers everything). Pure, so the start snapshot and
// the benchmarks pick the same rules from the typeface's hundreds.

/** The code point ranges of a unicode-range value ("U+4E00-9FFF, U+3000, U+30??"). */
export function parseRanges(value: string): [number, number][] {
  const out: [number, number][] = []
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9A-F?]+)(?:-([0-9A-F]+))?\s*$/i.exec(part)
    if (!m) continue
    if (m[1].includes('?')) {
      out.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'F'), 16)])
    } else {
      const a = parseInt(m[1], 16)
      out.push([a, m[2] ? parseInt(m[2], 16) : a])
    }
  }
  return out
}

/** The unicode-range of a rule's text, or null when it has none. */
export function rangeOf(rule: string): string | null {
  const m = /unicode-range\s*:\s*([^;}]+)/i.exec(rule)
  return m ? m[1].trim() : null
}

/** A rule's family, weight range and code point ranges (null: every character). */
export interface FaceParts {
  family: string
  weights: [number, number]
  ranges: [number, number][] | null
}

export function partsOf(rule: string): FaceParts {
  const range = rangeOf(rule)
  return { ...faceOf(rule), ranges: range === null ? null : parseRanges(range) }
}

/** The rules (texts of @font-face rules) that cover at least one character of `text`, in their order. */
export function rulesFor(rules: readonly string[], text: string): string[] {
  const points = new Set<number>()
  for (const ch of text) if (ch.trim() !== '') points.add(ch.codePointAt(0)!)
  const sorted = [...points]
  return rules.filter((rule) => {
    const ranges = partsOf(rule).ranges
    if (ranges === null) return true
    return ranges.some(([a, b]) => sorted.some((p) => p >= a && p <= b))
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

const unquote = (s: string) => s.trim().replace(/^["']|["']$/g, '')

/** A rule's family and weight range. */
export function faceOf(rule: string): { family: string; weights: [number, number] } {
  const family = unquote(/font-family\s*:\s*([^;}]+)/i.exec(rule)?.[1] ?? '')
  const w = /font-weight\s*:\s*([^;}]+)/i.exec(rule)?.[1].trim() ?? '400'
  const named: Record<string, number> = { normal: 400, bold: 700 }
  const [a, b] = w.split(/\s+/).map((x) => named[x] ?? Number(x))
  return { family, weights: [a, Number.isFinite(b) ? b : a] }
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
  return (atWeight.length ? atWeight : ofFamily).filter((i) => faces[i].ranges === null || faces[i].ranges!.some(([a, b]) => p >= a && p <= b))
}
