import { pinyin } from 'pinyin-pro'

const HAN = /^\p{Script=Han}/u

/** The index letter of a shown name: its Latin initial, a Chinese character's pinyin initial, else "#". */
export function chartOf(shownName: string): string {
  const text = shownName.trim()
  if (text === '') return '#'
  const first = text[0]
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (!HAN.test(text)) return '#'
  // The whole name gives the reading in context (重庆 is chong, not zhong).
  const initials = pinyin(text.slice(0, 8), { pattern: 'first', toneType: 'none', type: 'array' })
  const letter = (initials[0] ?? '').toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}
