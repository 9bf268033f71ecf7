/*
 * Checks which lines and time separators a history window yields, and how little of the history is
 * read to get them. Histories are built from gaps in seconds and the result is flattened to a
 * short string, so a case compares as one line of text. A counting proxy records the list
 * positions touched, which pins the cost as well as the outcome. The picture case runs as a
 * sequence on one index, since each look depends on where the one before stopped.
 */
import { describe, expect, it } from 'vitest'
import type { MessageRecord } from '../../store/modules/chartList'
import { historyWindow, PictureIndex, separatorLabel, type ChatEntry } from './history'

const T0 = 1700000000

function line(i: number, date: number | undefined, index = 'text'): MessageRecord {
  return { unique: `u${i}`, content: `m${i}`, index, client_id: 1, c_client_id: 2, chat_id: 0, date: date as number }
}

/** Lines dated by their gaps in seconds from the one before (null: no date). */
function dated(gaps: (number | null)[]): MessageRecord[] {
  // A null gap leaves the running time alone, so the next gap counts from the last dated line.
  // Gaps 0, 200, 200, 301 give T0, T0 + 200, T0 + 400 and T0 + 701: only the last step exceeds
  // 300.
  let t = T0
  return gaps.map((g, i) => {
    if (g === null) return line(i, undefined)
    t += g
    return line(i, t)
  })
}

/** `|` for a separator, then the lines: "| u0 u1 | u2". */
function shape(entries: ChatEntry[]): string {
  return entries.map((e) => ('unique' in e ? (e as MessageRecord).unique : '|')).join(' ')
}

/** A list that counts which positions are read, as the store's proxy would see them. */
function counted(list: MessageRecord[]) {
  const read = new Set<number>()
  const proxy = new Proxy(list, {
    get(target, key, recv) {
      // A proxy receives index keys as strings; the digits check keeps positions and leaves out
      // `length` and method names.
      if (typeof key === 'string' && /^\d+$/.test(key)) read.add(Number(key))
      return Reflect.get(target, key, recv)
    },
  })
  return { proxy, read }
}

describe('the history window and its time separators', () => {
  it.each([
    ['no history yet', undefined, 15, ''],
    ['an empty history', [], 15, ''],
    ['300 s apart: one separator', dated([0, 300]), 15, '| u0 u1'],
    ['301 s apart: a second one', dated([0, 301]), 15, '| u0 | u1'],
    ['the gap counts from the previous dated line, not the first', dated([0, 200, 200, 301]), 15, '| u0 u1 u2 | u3'],
    ['a line without a date is not drawn and does not move the reference', [line(0, T0), line(1, 0), line(2, T0 + 301)], 15, '| u0 | u2'],
    ['the first separator stands above the first dated line', [line(0, undefined), line(1, T0), line(2, T0 + 10)], 15, '| u1 u2'],
    ['only the last lines of a long history', dated(Array(40).fill(1)), 3, '| u37 u38 u39'],
  ])('%s', (_name, history, count, expected) => {
    expect(shape(historyWindow(history as MessageRecord[] | undefined, count, 'type'))).toBe(expected)
  })

  it('labels each separator with the date of the line below it, marked the page\'s way', () => {
    const list = [line(0, undefined), line(1, T0), line(2, T0 + 400)]
    const one = historyWindow(list, 15, 'type')
    // u0 has no date and is left out, so entry 0 is the separator over u1, entry 1 is u1 itself
    // and entry 2 the separator over u2.
    expect(one[0]).toEqual({ date: separatorLabel(T0), before: 'u1', type: 'date' })
    expect(one[2]).toEqual({ date: separatorLabel(T0 + 400), before: 'u2', type: 'date' })
    expect(historyWindow(list, 15, 'index')[0]).toEqual({ date: separatorLabel(T0), before: 'u1', index: 'date' })
  })

  it('reads only the lines of the window, however long the history', () => {
    const { proxy, read } = counted(dated(Array(10000).fill(60)))
    expect(historyWindow(proxy, 25, 'type').filter((e) => 'unique' in e)).toHaveLength(25)
    expect(Math.min(...read)).toBe(10000 - 25)
    expect(read.size).toBe(25)
  })
})

describe('the pictures of a conversation', () => {
  it('are read once; later looks read only the lines added, and a replaced list is read in full', () => {
    const lines = dated(Array(1000).fill(1)).map((m, i) => (i % 100 === 0 ? { ...m, index: 'img' } : m))
    const { proxy, read } = counted(lines)
    const index = new PictureIndex()
    expect(index.of(proxy).map((m) => m.unique)).toEqual(Array.from({ length: 10 }, (_, i) => `u${i * 100}`))
    // toRaw finds no Vue proxy here and returns the counting proxy itself, so the reads of the
    // index still count.
    expect(read.size).toBe(1000)

    read.clear()
    // Pushed to the proxy's target: the index meets the same list, grown from 1000 to 1002, and
    // goes on at position 1000.
    lines.push(line(1000, T0 + 5000, 'img'), line(1001, T0 + 5001))
    expect(index.of(proxy).map((m) => m.unique).slice(-2)).toEqual(['u900', 'u1000'])
    expect([...read].sort((a, b) => a - b)).toEqual([1000, 1001])

    read.clear()
    expect(index.of(proxy)).toHaveLength(11)
    expect(read.size).toBe(0)

    // The store replaces the list when a line is removed: the new list is read in full.
    const shorter = lines.filter((m) => m.unique !== 'u0')
    // filter makes a new array, so the index starts over; 11 pictures less u0 leave 10.
    expect(index.of(shorter)).toHaveLength(10)
    expect(index.of(undefined)).toEqual([])
  })
})
