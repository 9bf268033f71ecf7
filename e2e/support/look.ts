// Measuring what a page draws in screen units (750 to the phone column's width), so
// that a look holds at every phone size.
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'

/** A box in screen units: x from the column's left edge, y from the window's top. */
export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Boxes of elements under `root` ('' is the root itself); null where none matches. */
export async function unitBoxes(root: Locator, selectors: string[]): Promise<Record<string, Box | null>> {
  return root.evaluate((base, selectors) => {
    const col = Math.min(window.innerWidth, 480)
    const unit = col / 750
    const left = (window.innerWidth - col) / 2
    const out: Record<string, Box | null> = {}
    for (const s of selectors) {
      const el = s === '' ? base : base.querySelector(s)
      if (!el) {
        out[s] = null
        continue
      }
      const r = el.getBoundingClientRect()
      const k = (v: number) => Math.round((v / unit) * 10) / 10
      out[s] = { x: k(r.left - left), y: k(r.top), w: k(r.width), h: k(r.height) }
    }
    return out
  }, selectors)
}

/** Each given side of a box within half a unit (layout rounds to device pixels). */
export function expectBox(box: Box | null | undefined, want: Partial<Box>, what = ''): void {
  expect(box, what).toBeTruthy()
  for (const [k, v] of Object.entries(want) as [keyof Box, number][]) expect(box![k], `${what} ${k}`).toBeCloseTo(v, 0)
}

/** Computed style values of an element; lengths in px given as screen units. */
export async function looks(el: Locator, props: string[]): Promise<Record<string, string | number>> {
  return el.evaluate((e, props) => {
    const unit = Math.min(window.innerWidth, 480) / 750
    const cs = getComputedStyle(e)
    const out: Record<string, string | number> = {}
    for (const p of props) {
      const v = cs.getPropertyValue(p)
      out[p] = /^-?[\d.]+px$/.test(v) ? Math.round((parseFloat(v) / unit) * 10) / 10 : v
    }
    return out
  }, props)
}

/** Whether an element's text stands on one line and is cut at its end with an ellipsis. */
export async function cutToOneLine(el: Locator): Promise<{ cut: boolean; ellipsis: string; lines: number }> {
  return el.evaluate((t) => {
    const cs = getComputedStyle(t)
    const lh = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2
    return { cut: t.scrollWidth > t.clientWidth, ellipsis: cs.textOverflow, lines: Math.round(t.getBoundingClientRect().height / lh) }
  })
}
