// The letter groups of a friend list and the rule of the index bar: which cell is under
// the finger. Pure.

/** The 26 cells of the index bar, "A" to "Z". */
export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** The group of records that carry no letter. */
export const OTHER = '#'

export interface LetterGroup<T> {
  /** The index letter (the friends' `chart`), also the anchor "indexes-" + chart. */
  chart: string
  list: T[]
}

export interface Listed {
  client_id?: unknown
  name?: unknown
  note?: unknown
  chart?: unknown
  is_friend?: unknown
}

/** The group of a record: its `chart` as the server gave it; "#" when it has none. */
export function letterOf(rec: Listed): string {
  const chart = rec.chart === null || rec.chart === undefined ? '' : String(rec.chart)
  return chart !== '' ? chart : OTHER
}

// ------------------------------------------------------------ the groups

/** Literal, case-sensitive: the name, or a note that is not empty, contains the text. */
export function matchesSearch(rec: Listed, text: string): boolean {
  if (text === '') return true
  const name = typeof rec.name === 'string' || typeof rec.name === 'number' ? String(rec.name) : ''
  if (name.includes(text)) return true
  const note = typeof rec.note === 'string' || typeof rec.note === 'number' ? String(rec.note) : ''
  return note !== '' && note.includes(text)
}

/** A current friend: `is_friend` 1, the number or the text. */
export function isCurrent(rec: Listed): boolean {
  return rec.is_friend === 1 || rec.is_friend === '1'
}

const WHOLE = /^(0|[1-9]\d*)$/

export interface GroupOptions {
  /** Leave out former friends (`is_friend` 0). */
  currentOnly?: boolean
  /** The search text; every record matches the empty text. */
  search?: string
}

/**
 * The letter groups of records given in the friend map's order: one group per letter,
 * the records in visiting order, the groups in the reverse order of their first
 * appearance (not alphabetical), with groups whose letter is a whole number first, in
 * ascending order.
 */
export function letterGroups<T extends Listed>(records: Iterable<T>, o: GroupOptions = {}): LetterGroup<T>[] {
  const byLetter = new Map<string, T[]>()
  for (const rec of records) {
    if (!rec || typeof rec !== 'object') continue
    if (o.currentOnly && !isCurrent(rec)) continue
    if (o.search !== undefined && !matchesSearch(rec, o.search)) continue
    const letter = letterOf(rec)
    const list = byLetter.get(letter)
    if (list) list.push(rec)
    else byLetter.set(letter, [rec])
  }
  const groups = [...byLetter].map(([chart, list]) => ({ chart, list }))
  const numbers = groups.filter((g) => WHOLE.test(g.chart)).sort((a, b) => Number(a.chart) - Number(b.chart))
  const others = groups.filter((g) => !WHOLE.test(g.chart)).reverse()
  return [...numbers, ...others]
}

/** The records of a store map in the map's own order (whole-number ids first, ascending). */
export function mapRecords<T>(map: Record<string, T> | null | undefined): T[] {
  if (!map) return []
  return Object.keys(map).map((k) => map[k])
}

// ------------------------------------------------------------ the index bar

/**
 * The cell under a finger at `y` px (from the top of the window) on a bar whose cell box
 * starts at `boxTop` px with cells `cellPx` high; null above the box or below its last
 * cell, where the current letter stays as it was.
 */
export function cellAt(y: number, boxTop: number, cellPx: number, cells = LETTERS.length): number | null {
  if (!(cellPx > 0) || !Number.isFinite(y) || !(y > boxTop)) return null
  const i = Math.floor((y - boxTop) / cellPx)
  return i < cells ? i : null
}
