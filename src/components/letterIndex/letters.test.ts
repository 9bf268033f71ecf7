/*
 * Checks how a friend list is cut into letter groups and which cell of the index bar lies under a
 * given height. Records built by a small factory go through letterGroups, and the result is
 * flattened to short strings so that group order and member order are compared in one step. The
 * search and index-bar rules are tested directly on matchesSearch and cellAt. No state is shared
 * or changed between cases.
 */
import { describe, expect, it } from 'vitest'
import { toNullMap } from '../../common/ids'
import { LETTERS, cellAt, letterGroups, mapRecords, matchesSearch, type Listed } from './letters'

/**
 * The intersection makes the id required and printable, while the other fields stay optional and
 * unknown, so fixtures may leave them out or give them odd values.
 */
type Rec = Listed & { client_id: number | string }

/** The groups as "letter:id,id". */
function shown(records: Rec[], o?: Parameters<typeof letterGroups>[1]): string[] {
  return letterGroups(records, o).map((g) => `${g.chart}:${g.list.map((r) => r.client_id).join(',')}`)
}

// The server's letter of a name, for these fixtures: its Latin initial, else "#".
const letter = (name: string) => (/^[A-Za-z]/.test(name) ? name[0].toUpperCase() : '#')
/**
 * The extra fields are spread last, so a case can override the derived letter, even with
 * undefined, or turn the record into a former friend.
 */
const f = (client_id: number | string, name: string, extra: Partial<Rec> = {}): Rec => ({ client_id, name, note: '', is_friend: 1, chart: letter(name), ...extra })

describe('letter groups: order', () => {
  // In the first case the letters first appear as B, A, C, and reversing that gives C, A, B. A
  // repeated letter does not move its group: Amy opens A before Ben opens B, so A still comes last
  // although Al is read after Ben.
  it.each([
    ['groups in reverse order of first appearance, friends by ascending id', [f(5, 'Bob'), f(7, 'Ann'), f(9, 'Cid')], ['C:9', 'A:7', 'B:5']],
    ['a letter met again joins its first group', [f(1, 'Amy'), f(2, 'Ben'), f(3, 'Al'), f(4, 'Bea')], ['B:2,4', 'A:1,3']],
    ['the letter "#" is a group like any other', [f(1, '3D Studio'), f(2, 'Zoe'), f(3, '_x')], ['Z:2', '#:1,3']],
    ['a record without a letter goes under "#"', [f(1, 'Amy', { chart: '' }), f(2, 'Zoe'), f(3, 'Al', { chart: undefined })], ['Z:2', '#:1,3']],
    ['the letter comes from the record, not from the name or note it shows', [f(1, 'Ann', { note: 'Zed' }), f(2, '张三', { chart: 'Z' })], ['Z:2', 'A:1']],
    ['no current friends: no groups', [], []],
  ])('%s', (_name, records, groups) => {
    expect(shown(records as Rec[])).toEqual(groups)
  })

  it('walks a store map in its own order: whole-number ids first, ascending, then the rest as stored', () => {
    // JavaScript lists whole-number keys first, so the visit runs 5, 9, b7, a1. B therefore
    // appears before A, and the reversal puts A in front.
    const map = toNullMap<Rec>({ b7: f('b7', 'Bo'), 9: f(9, 'Al'), a1: f('a1', 'Ava'), 5: f(5, 'Ben') })
    expect(shown(mapRecords(map))).toEqual(['A:9,a1', 'B:5,b7'])
  })

  it('places whole-number letters before all others, ascending, both ways round', () => {
    const given = (id: number, chart: string): Rec => ({ client_id: id, chart, is_friend: 1 })
    // The letters 12 and 3 are sorted by value, where text order would put 12 first. "03" has a
    // leading zero and so counts as text: the rest appear as B, A, 03, # and come out reversed.
    const recs = [given(1, '12'), f(2, 'Bob'), given(3, '3'), f(4, 'Ann'), given(5, '03'), { client_id: 6, is_friend: 1 }]
    expect(letterGroups(recs).map((g) => g.chart)).toEqual(['3', '12', '#', '03', 'A', 'B'])
  })
})

describe('letter groups: filters', () => {
  // The names and the note hold characters that are special in a regular expression, and the last
  // record has its friend flag as text, which also counts as current.
  const recs = [f(1, 'Ann'), f(2, 'ab.c'), f(3, 'Gone', { is_friend: 0 }), f(4, 'Tom', { note: 'und(1)' }), f(5, 'x*y', { is_friend: '1' })]

  it('leaves out former friends when asked, even when they match the search', () => {
    expect(shown(recs, { currentOnly: true })).toEqual(['X:5', 'T:4', 'A:1,2'])
    expect(shown(recs, { currentOnly: true, search: 'Go' })).toEqual([])
    // The picker lists them.
    expect(shown(recs, {})).toEqual(['X:5', 'T:4', 'G:3', 'A:1,2'])
  })

  // A lone "(" or "[" would throw if it were compiled as a pattern, and "." would match every
  // non-empty name.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['(', [4]],
    ['.', [2]],
    ['*', [5]],
    ['[', []],
    ['Ab', []],
    ['ab', [2]],
    ['und', [4]],
    ['null', []],
    ['Tom', [4]],
  ])('the text %j matches literally, case told apart: %j', (text, ids) => {
    expect(recs.filter((r) => matchesSearch(r, text)).map((r) => r.client_id)).toEqual(ids)
  })

  it('never matches the text of an absent name or note', () => {
    expect(matchesSearch({ client_id: 1 }, 'undefined')).toBe(false)
    expect(matchesSearch({ client_id: 1, name: null, note: null }, 'null')).toBe(false)
  })
})

describe('index bar: the cell under the finger', () => {
  // The cell box starts 100 px down; a cell is 40 units, that is 40 * width / 750 px.
  const cell = (width: number) => (40 * width) / 750
  // For "T" at 414 px: index 19 plus a half, times 22.08 px, plus 100 gives 530.56. Divided by a
  // fixed 20 px, the same offset of 430.56 falls in cell 21, which is "V".
  const middleOf = (letter: string, width: number) => 100 + (LETTERS.indexOf(letter) + 0.5) * cell(width)

  it.each([320, 375, 414, 480])('at %i px wide the middle of each cell selects that cell', (width) => {
    for (const letter of LETTERS) expect(LETTERS[cellAt(middleOf(letter, width), 100, cell(width))!]).toBe(letter)
  })

  it('on a 414 px screen the middle of "T" is "T", where a fixed 20 px per cell would say "V"', () => {
    const y = middleOf('T', 414)
    expect(LETTERS[cellAt(y, 100, cell(414))!]).toBe('T')
    expect(LETTERS[cellAt(y, 100, 20)!]).toBe('V')
  })

  // The top edge is excluded and the bottom is open: 619.5 gives 519.5 / 20, floored to 25, while
  // 620 gives 26, one past the last cell.
  it.each([
    ['above the box', 99, null],
    ['on its top edge', 100, null],
    ['just inside', 100.5, 0],
    ['at the last cell', 100 + 26 * 20 - 0.5, 25],
    ['below the last cell', 100 + 26 * 20, null],
    ['no cell height yet', 150, null],
  ])('%s: %s', (name, y, index) => {
    expect(cellAt(y as number, 100, name === 'no cell height yet' ? 0 : 20)).toBe(index)
  })
})
