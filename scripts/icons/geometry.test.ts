/*
 * Checks the glyph outline helpers by measuring the path strings they return. A helper flattens
 * each contour into points and computes its signed area, whose sign gives the drawing direction:
 * positive for filled shapes, negative for holes. The last test reads the corner points of a
 * stroke directly, since its concern is width and not direction.
 */
import { describe, expect, it } from 'vitest'
import svgpath from 'svgpath'
import { arcBand, circle, frame, poly, rect, ring, roundPoly, sector, stroke } from './geometry'

// Signed area of every contour (curves flattened to a few points each); positive is
// clockwise on screen, the direction of filled shapes.
function contourAreas(d: string): number[] {
  const areas: number[] = []
  let pts: [number, number][] = []
  let last: [number, number] = [0, 0]
  // The shoelace formula, with the modulo joining the last point to the first. The points (0,0),
  // (100,0), (100,100) sum to 10000, so the area is 5000: positive, because y grows downwards and
  // they run clockwise on screen. Only a Z segment calls this, so a contour left open adds no
  // area.
  const close = () => {
    let s = 0
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i]
      const [x2, y2] = pts[(i + 1) % pts.length]
      s += x1 * y2 - x2 * y1
    }
    areas.push(s / 2)
  }
  // Arcs become cubic curves and coordinates become absolute before the walk, so the callback
  // handles neither arcs nor relative steps. Its last branch takes a segment's final two numbers
  // as a point, which suits L; H and V carry only one number.
  svgpath(d)
    .unarc()
    .abs()
    .iterate((seg) => {
      const c = seg[0]
      const nums = seg.slice(1) as number[]
      if (c === 'M') pts = [[nums[0], nums[1]]]
      else if (c === 'Z') close()
      else if (c === 'C' || c === 'Q') {
        // sample the curve so that half circles keep their area's sign
        const p0 = last
        const ctrl = c === 'C' ? [nums.slice(0, 2), nums.slice(2, 4)] : [nums.slice(0, 2)]
        const end = nums.slice(-2) as [number, number]
        for (let t = 0.25; t <= 1; t += 0.25) {
          const all = [p0, ...ctrl, end] as number[][]
          let layer = all
          // De Casteljau's construction: neighbouring points are interpolated at t until one
          // remains, so a cubic goes from 4 points to 3, 2 and 1. At t = 1 the result is the
          // curve's end point.
          while (layer.length > 1) layer = layer.slice(1).map((q, i) => [layer[i][0] + (q[0] - layer[i][0]) * t, layer[i][1] + (q[1] - layer[i][1]) * t])
          pts.push([layer[0][0], layer[0][1]])
        }
      } else pts.push([nums[nums.length - 2], nums[nums.length - 1]])
      // The next curve starts where this segment ended, and its own numbers do not include that
      // start.
      const lastPt = pts[pts.length - 1]
      if (lastPt) last = lastPt
    })
  return areas
}

describe('outline directions', () => {
  // Filled shapes must run one way and holes the other, or overlapping parts of a glyph
  // cancel out and leave gaps where they meet.
  it.each([
    ['circle', circle(500, 500, 200)],
    ['square rect', rect(100, 100, 300, 200)],
    ['rounded rect', rect(100, 100, 300, 200, 40)],
    ['polygon given anticlockwise', poly([[0, 0], [0, 100], [100, 100]])],
    ['polygon given clockwise', poly([[0, 0], [100, 0], [100, 100]])],
    ['rounded polygon', roundPoly([[0, 0], [0, 300], [300, 150]], 30)],
    ['straight stroke', stroke([[100, 100], [900, 100]], 80)],
    ['bent stroke', stroke([[160, 540], [408, 780], [864, 300]], 120)],
    ['stroke drawn right to left', stroke([[900, 500], [100, 500]], 80, 'butt')],
    ['arc band', arcBand(500, 500, 300, 60, -45, 45)],
    ['arc band over half a turn', arcBand(500, 500, 300, 60, 0, 270, 'butt')],
    ['sector', sector(500, 500, 200, -45, 45)],
  ])('%s is filled', (_name, d) => {
    const areas = contourAreas(d)
    // Without this, a path that yields no closed contour would pass the loop below unchecked.
    expect(areas.length).toBeGreaterThan(0)
    for (const a of areas) expect(a).toBeGreaterThan(0)
  })

  it.each([
    ['circle', circle(500, 500, 200, true)],
    ['rounded rect', rect(100, 100, 300, 200, 40, true)],
    ['polygon', poly([[0, 0], [100, 0], [100, 100]], true)],
    ['stroke', stroke([[100, 100], [500, 400]], 60, 'round', true)],
  ])('%s as a hole runs the other way', (_name, d) => {
    for (const a of contourAreas(d)) expect(a).toBeLessThan(0)
  })

  it('a ring and a frame are an outer shape with a hole inside', () => {
    for (const d of [ring(500, 500, 300, 60), frame(100, 100, 800, 600, 80, 70)]) {
      const [outer, inner] = contourAreas(d)
      expect(outer).toBeGreaterThan(0)
      expect(inner).toBeLessThan(0)
      // The hole's area is negative, so it is negated to compare sizes.
      expect(outer).toBeGreaterThan(-inner)
    }
  })

  it('a stroke is as wide as its pen, also at a mitred corner', () => {
    // A right angle with a pen of 100: the outer corner sits 50·√2 from the vertex.
    const d = stroke([[100, 500], [500, 500], [500, 100]], 100, 'butt')
    const xs: number[] = []
    const ys: number[] = []
    svgpath(d).abs().iterate((seg) => {
      if (seg[0] === 'M' || seg[0] === 'L') {
        xs.push(seg[1] as number)
        ys.push(seg[2] as number)
      }
    })
    // Half the pen is 50, so the outer edges lie at 500 + 50 = 550 on both axes and meet there in
    // the mitre. Butt ends add no length, which keeps both minimums at 100; a cap reaching past
    // the ends would lower them.
    expect(Math.max(...xs)).toBeCloseTo(550, 1)
    expect(Math.max(...ys)).toBeCloseTo(550, 1)
    expect(Math.min(...xs)).toBeCloseTo(100, 1)
    expect(Math.min(...ys)).toBeCloseTo(100, 1)
  })
})
