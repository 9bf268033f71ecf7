// Outline helpers for the icon glyphs. Coordinates are screen-like (y grows downwards)
// on a 1024 grid. Filled shapes run clockwise on screen, holes anticlockwise, so that a
// font renderer's non-zero rule unites overlapping filled shapes and a hole cuts through
// the shape around it. Holes must not overlap each other.

export type Pt = readonly [number, number]

const n = (v: number): string => String(Math.round(v * 100) / 100)
const p = (pt: Pt): string => `${n(pt[0])} ${n(pt[1])}`

function polar(cx: number, cy: number, r: number, deg: number): Pt {
  const a = (deg * Math.PI) / 180
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
}

/** Twice the signed area; positive when the points run clockwise on screen. */
export function signedArea(pts: readonly Pt[]): number {
  let s = 0
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i]
    const [x2, y2] = pts[(i + 1) % pts.length]
    s += x1 * y2 - x2 * y1
  }
  return s
}

export function circle(cx: number, cy: number, r: number, hole = false): string {
  const s = hole ? 0 : 1
  return `M${p([cx - r, cy])}A${n(r)} ${n(r)} 0 1 ${s} ${p([cx + r, cy])}A${n(r)} ${n(r)} 0 1 ${s} ${p([cx - r, cy])}Z`
}

/** A circle line of width `w` centred on radius `r`. */
export function ring(cx: number, cy: number, r: number, w: number): string {
  return circle(cx, cy, r + w / 2) + circle(cx, cy, r - w / 2, true)
}

export function rect(x: number, y: number, w: number, h: number, r = 0, hole = false): string {
  r = Math.max(0, Math.min(r, w / 2, h / 2))
  const a = (to: Pt, s: number) => (r > 0 ? `A${n(r)} ${n(r)} 0 0 ${s} ${p(to)}` : `L${p(to)}`)
  if (!hole) {
    return (
      `M${p([x + r, y])}L${p([x + w - r, y])}${a([x + w, y + r], 1)}L${p([x + w, y + h - r])}` +
      `${a([x + w - r, y + h], 1)}L${p([x + r, y + h])}${a([x, y + h - r], 1)}L${p([x, y + r])}${a([x + r, y], 1)}Z`
    )
  }
  return (
    `M${p([x + r, y])}${a([x, y + r], 0)}L${p([x, y + h - r])}${a([x + r, y + h], 0)}L${p([x + w - r, y + h])}` +
    `${a([x + w, y + h - r], 0)}L${p([x + w, y + r])}${a([x + w - r, y], 0)}L${p([x + r, y])}Z`
  )
}

/** A rounded rectangle outline of line width `t` (the box includes the line). */
export function frame(x: number, y: number, w: number, h: number, r: number, t: number): string {
  return rect(x, y, w, h, r) + rect(x + t, y + t, w - 2 * t, h - 2 * t, Math.max(r - t, 0), true)
}

function oriented(pts: readonly Pt[], hole: boolean): Pt[] {
  const cw = signedArea(pts) > 0
  return cw === !hole ? [...pts] : [...pts].reverse()
}

export function poly(pts: readonly Pt[], hole = false): string {
  const o = oriented(pts, hole)
  return `M${o.map(p).join('L')}Z`
}

/** A polygon whose corners are rounded by quadratic curves of about `r` units. */
export function roundPoly(pts: readonly Pt[], r: number, hole = false): string {
  const o = oriented(pts, hole)
  const k = o.length
  const cut = (from: Pt, to: Pt): Pt => {
    const dx = to[0] - from[0]
    const dy = to[1] - from[1]
    const len = Math.hypot(dx, dy)
    const t = Math.min(r, len / 2) / len
    return [from[0] + dx * t, from[1] + dy * t]
  }
  let d = ''
  for (let i = 0; i < k; i++) {
    const v = o[i]
    const a = cut(v, o[(i - 1 + k) % k])
    const b = cut(v, o[(i + 1) % k])
    d += `${i === 0 ? 'M' : 'L'}${p(a)}Q${p(v)} ${p(b)}`
  }
  return d + 'Z'
}

/**
 * The outline of a polyline drawn with a pen of width `w`: mitred joins, round or
 * flat ends. One contour, so it can also serve as a hole.
 */
export function stroke(pts: readonly Pt[], w: number, cap: 'round' | 'butt' = 'round', hole = false): string {
  const hw = w / 2
  const dirs = pts.slice(1).map((pt, i) => {
    const dx = pt[0] - pts[i][0]
    const dy = pt[1] - pts[i][1]
    const len = Math.hypot(dx, dy)
    return [dx / len, dy / len] as const
  })
  // (-dy, dx) points to the pen's right on screen.
  const normal = (d: readonly [number, number]): Pt => [-d[1], d[0]]
  const right: Pt[] = []
  const left: Pt[] = []
  pts.forEach((pt, i) => {
    let m: Pt
    let scale = 1
    if (i === 0) m = normal(dirs[0])
    else if (i === pts.length - 1) m = normal(dirs[i - 1])
    else {
      const a = normal(dirs[i - 1])
      const b = normal(dirs[i])
      const len = Math.hypot(a[0] + b[0], a[1] + b[1])
      m = [(a[0] + b[0]) / len, (a[1] + b[1]) / len]
      scale = 1 / (m[0] * b[0] + m[1] * b[1])
    }
    right.push([pt[0] + m[0] * hw * scale, pt[1] + m[1] * hw * scale])
    left.push([pt[0] - m[0] * hw * scale, pt[1] - m[1] * hw * scale])
  })
  // Out along the left side and back along the right runs clockwise on screen (filled);
  // the other way round makes a hole.
  const [out, back] = hole ? [right, [...left].reverse()] : [left, [...right].reverse()]
  const s = hole ? 0 : 1
  const end = (to: Pt) => (cap === 'round' ? `A${n(hw)} ${n(hw)} 0 0 ${s} ${p(to)}` : `L${p(to)}`)
  return `M${out.map(p).join('L')}${end(back[0])}L${back.map(p).join('L')}${end(out[0])}Z`
}

/**
 * A band along a circle arc (angles in degrees, clockwise on screen from the +x axis,
 * `a1` > `a0`), with round or flat ends.
 */
export function arcBand(
  cx: number,
  cy: number,
  r: number,
  w: number,
  a0: number,
  a1: number,
  cap: 'round' | 'butt' = 'round',
): string {
  const ro = r + w / 2
  const ri = r - w / 2
  const large = a1 - a0 > 180 ? 1 : 0
  const o0 = polar(cx, cy, ro, a0)
  const o1 = polar(cx, cy, ro, a1)
  const i0 = polar(cx, cy, ri, a0)
  const i1 = polar(cx, cy, ri, a1)
  const c = w / 2
  const end = (to: Pt) => (cap === 'round' ? `A${n(c)} ${n(c)} 0 0 1 ${p(to)}` : `L${p(to)}`)
  return (
    `M${p(o0)}A${n(ro)} ${n(ro)} 0 ${large} 1 ${p(o1)}${end(i1)}` +
    `A${n(ri)} ${n(ri)} 0 ${large} 0 ${p(i0)}${end(o0)}Z`
  )
}

/** A pie slice from `a0` to `a1` degrees. */
export function sector(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const large = a1 - a0 > 180 ? 1 : 0
  return `M${p([cx, cy])}L${p(polar(cx, cy, r, a0))}A${n(r)} ${n(r)} 0 ${large} 1 ${p(polar(cx, cy, r, a1))}Z`
}

export { polar }
