// Long lists draw only the rows on screen and a window's height around them: which rows
// those are, for rows of one height. Pure, so the lists and their tests share it.

/** The rows (from `start`, before `end`) of `count` rows of `rowPx`, starting `top` px into the scroller, that meet [from, to]. */
export function rowsIn(count: number, rowPx: number, top: number, from: number, to: number): { start: number; end: number } {
  if (count <= 0 || !(rowPx > 0)) return { start: 0, end: 0 }
  const start = Math.max(0, Math.min(count, Math.floor((from - top) / rowPx)))
  const end = Math.max(start, Math.min(count, Math.ceil((to - top) / rowPx)))
  return { start, end }
}

/**
 * The stretch of the scroller's content to draw: the window and `overscan` windows above
 * and below it (while a list moves, two: a fast fling on a slow phone moves more than a
 * window between frames).
 */
export function drawnStretch(scrollTop: number, height: number, overscan = 2): { from: number; to: number } {
  const h = Math.max(height, 1)
  return { from: scrollTop - overscan * h, to: scrollTop + h + overscan * h }
}
