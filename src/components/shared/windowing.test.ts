/*
 * Plain-number checks of the row arithmetic, with no list drawn: `end` is exclusive and both ends
 * stay within the row count.
 */
import { describe, expect, it } from 'vitest'
import { drawnStretch, rowsIn } from './windowing'

describe('the rows a long list draws', () => {
  // Third case: (3000 - 88) / 60 is 48.5, floored to 48; (4800 - 88) / 60 is 78.5, raised to 79.
  it.each([
    // count, row px, list top, from, to -> start, end
    [100, 60, 0, 0, 600, 0, 10],
    [100, 60, 0, -600, 1200, 0, 20],
    [100, 60, 88, 3000, 4800, 48, 79],
    [100, 60, 0, 5400, 9000, 90, 100],
    [100, 60, 0, 7000, 9000, 100, 100],
    [0, 60, 0, 0, 600, 0, 0],
    [10, 0, 0, 0, 600, 0, 0],
  ])('%i rows of %i px from %i, window %i to %i: rows %i to %i', (count, rowPx, top, from, to, start, end) => {
    expect(rowsIn(count, rowPx, top, from, to)).toEqual({ start, end })
  })

  it('draws two windows above and below the one on screen', () => {
    expect(drawnStretch(1000, 700)).toEqual({ from: -400, to: 3100 })
    // A height of 0 counts as 1 px.
    expect(drawnStretch(0, 0, 1)).toEqual({ from: -1, to: 2 })
  })
})
