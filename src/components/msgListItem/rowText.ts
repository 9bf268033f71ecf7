// Texts that both conversation rows draw.

/** The name a row shows: the note the user gave, else the record's own name. */
export function rowName(rec: { note?: unknown; name?: unknown } | undefined): string {
  if (!rec) return ''
  const note = rec.note === null || rec.note === undefined ? '' : String(rec.note)
  if (note !== '') return note
  return rec.name === null || rec.name === undefined ? '' : String(rec.name)
}

/** The unread badge's text: the whole count, or '' (no badge) for 0, absent or unreadable. */
export function unreadLabel(unread: unknown): string {
  if (unread === null || unread === undefined || unread === '') return ''
  const n = Number(unread)
  return Number.isFinite(n) && n !== 0 ? String(n) : ''
}

/** The first nine members' faces of a group, in rows of three. */
export function faceRows<T>(members: readonly T[] | undefined): T[][] {
  const shown = Array.isArray(members) ? members.slice(0, 9) : []
  const rows: T[][] = []
  for (let i = 0; i < shown.length; i += 3) rows.push(shown.slice(i, i + 3))
  return rows
}
