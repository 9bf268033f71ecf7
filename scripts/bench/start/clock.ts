// What the start benchmarks measure inside a page, the same way on the app and on the
// static page, in the page's own clock (ms from the start of the navigation):
// - `filled`: the first animation frame in which the rows fill the window down to its
//   bottom (above the tab bar), each row on top where it stands (no splash over it) and
//   every text of every such row in its final web font (its family's face loaded: not a
//   fallback, and not only the insertion of the elements);
// - during a fling: every frame's scroll offset and the rows laid out, so that a frame
//   whose window the rows of the frame before do not cover counts as blank.

/**
 * tsx names functions through a helper of its own; the functions sent into a page need
 * it there too (add it before them).
 */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f)'

export interface ClockOptions {
  /** The rows. */
  rows: string
  /** Pixels at the window's bottom that a bar covers. */
  reserve: number
  /** The rows must reach the window's bottom (a list too short for that: false). */
  fill?: boolean
}

export interface ClockResult {
  filled: number
  /** A service worker controlled the page from its start. */
  controlled: boolean
  /** The rows first shown are those the start snapshot painted. */
  fromSnapshot: boolean
  /** What the last frame before was still waiting for. */
  waiting: string
  /** Frames, in the 3 s after `filled`, that did not show the rows so (a flash). */
  lost: number
  /** What the first of them lacked. */
  lostFor: string
  /** Of those, the frames that showed no rows at all there (not a text still waiting for its font). */
  blank: number
}

/** Runs in the page before any of its scripts (serialised as it is: self-contained). */
export function startClock(o: ClockOptions): void {
  const w = window as unknown as { __startClock: ClockResult }
  const t: ClockResult = { filled: 0, controlled: !!navigator.serviceWorker?.controller, fromSnapshot: false, waiting: 'rows', lost: 0, lostFor: '', blank: 0 }
  w.__startClock = t
  // The rows the first script painted (the app takes them over as its own, in place).
  const painted = new WeakSet<Element>()
  new MutationObserver(() => {
    const snap = document.getElementById('start-snapshot')
    if (snap) for (const r of snap.querySelectorAll(o.rows)) painted.add(r)
  }).observe(document, { childList: true, subtree: true })
  const strip = (f: string) => f.trim().replace(/^["']|["']$/g, '')
  // The face that draws a character: of the faces of the family for the weight, the last
  // one defined whose unicode-range covers it (fonts.check() asks for every face that
  // covers it, drawn or not, so overlapping subsets would keep it false).
  let known = -1
  let faces = new Map<string, FontFace | null>()
  const covers = (range: string, p: number) =>
    range.split(',').some((part) => {
      const m = /U\+([0-9A-F?]+)(?:-([0-9A-F]+))?/i.exec(part)
      if (!m) return false
      const a = parseInt(m[1].replace(/\?/g, '0'), 16)
      const b = m[2] ? parseInt(m[2], 16) : parseInt(m[1].replace(/\?/g, 'F'), 16)
      return p >= a && p <= b
    })
  const weightIn = (range: string, w: number) => {
    const [a, b] = range.split(/\s+/).map(Number)
    return w >= a && w <= (b ?? a)
  }
  const faceFor = (family: string, weight: number, ch: string): FontFace | null => {
    if (document.fonts.size !== known) {
      known = document.fonts.size
      faces = new Map()
    }
    const key = `${family}|${weight}|${ch}`
    if (faces.has(key)) return faces.get(key)!
    const all = [...document.fonts].filter((f) => strip(f.family) === family)
    const forWeight = all.filter((f) => weightIn(f.weight, weight))
    const list = forWeight.length ? forWeight : all
    const p = ch.codePointAt(0)!
    let found: FontFace | null = null
    for (let i = list.length - 1; i >= 0; i--) {
      if (covers(list[i].unicodeRange, p)) {
        found = list[i]
        break
      }
    }
    faces.set(key, found)
    return found
  }
  const hasFace = (family: string) => {
    for (const f of document.fonts) if (strip(f.family) === family) return true
    return false
  }
  const textsOf = (row: Element): Element[] => {
    const out: Element[] = []
    for (const el of row.querySelectorAll('*')) {
      for (const n of el.childNodes) {
        if (n.nodeType === 3 && (n.textContent ?? '').trim() !== '') {
          out.push(el)
          break
        }
      }
    }
    return out
  }
  const finalFont = (el: Element): boolean => {
    const cs = getComputedStyle(el)
    const family = strip(cs.fontFamily.split(',')[0])
    if (!hasFace(family)) {
      t.waiting = `font ${family}`
      return false
    }
    const weight = Number(cs.fontWeight) || 400
    for (const ch of el.textContent ?? '') {
      if (ch.trim() === '') continue
      const face = faceFor(family, weight, ch)
      if (face && face.status !== 'loaded') {
        t.waiting = `font ${family} ${weight} for ${ch}`
        return false
      }
    }
    return true
  }
  const filled = (): boolean => {
    const bottom = innerHeight - o.reserve
    const shown: [Element, DOMRect][] = []
    for (const r of document.querySelectorAll(o.rows)) {
      const b = r.getBoundingClientRect()
      if (b.height > 0 && b.top < bottom && b.bottom > 0) shown.push([r, b])
    }
    t.waiting = 'rows'
    if (shown.length === 0) return false
    if (o.fill !== false && Math.max(...shown.map(([, b]) => b.bottom)) < bottom - 0.5) return false
    t.waiting = 'rows on top'
    for (const [r, b] of shown) {
      const y = (Math.max(b.top, 0) + Math.min(b.bottom, bottom)) / 2
      const hit = document.elementFromPoint(b.left + b.width / 2, y)
      if (!hit || !r.contains(hit)) return false
      for (const el of textsOf(r)) if (!finalFont(el)) return false
    }
    if (!t.filled) t.fromSnapshot = painted.has(shown[0][0])
    return true
  }
  const frame = () => {
    const ok = filled()
    if (!t.filled) {
      if (ok) t.filled = performance.now()
    } else if (!ok) {
      if (!t.lost) t.lostFor = t.waiting
      t.lost++
      if (t.waiting.startsWith('rows')) t.blank++
    }
    if (!t.filled || performance.now() < t.filled + 3000) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

export interface FlingFrame {
  t: number
  /** The scroller's offset. */
  s: number
  /** The laid-out rows' extents, in the scroller's content (top, bottom pairs, sorted). */
  rows: [number, number][]
}

/** Starts recording every frame of the scroller (self-contained). */
export function startFlingProbe(o: { scroller: string; rows: string }): void {
  const w = window as unknown as { __fling: { frames: FlingFrame[]; on: boolean } }
  const rec = { frames: [] as FlingFrame[], on: true }
  w.__fling = rec
  const frame = () => {
    if (!rec.on) return
    const sc = document.querySelector(o.scroller) as HTMLElement | null
    if (sc) {
      const s = sc.scrollTop
      const top = sc.getBoundingClientRect().top
      const h = sc.clientHeight
      const rows: [number, number][] = []
      for (const r of sc.querySelectorAll(o.rows)) {
        const b = r.getBoundingClientRect()
        // Only the rows within a few windows of the offset can matter to the next frame.
        if (b.height > 0 && b.bottom - top > -3 * h && b.top - top < 4 * h) rows.push([b.top - top + s, b.bottom - top + s])
      }
      rows.sort((a, b) => a[0] - b[0])
      rec.frames.push({ t: performance.now(), s, rows })
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/** Whether rows cover [from, to] (1 px of slack for rounding). */
export function covered(rows: [number, number][], from: number, to: number): boolean {
  let reach = from
  for (const [a, b] of rows) {
    if (a > reach + 1) break
    if (b > reach) reach = b
    if (reach >= to - 1) return true
  }
  return reach >= to - 1
}

/**
 * The longest run of blank frames: a frame is blank when the window's list area (from
 * `areaTop` to `areaBottom` px of the scroller's box) at its offset is not covered by the
 * rows laid out in the frame before (what the compositor had to show while scrolling).
 */
export function longestBlank(frames: FlingFrame[], areaTop: number, areaBottom: number): { ms: number; frames: number } {
  let worst = 0
  let worstFrames = 0
  let run = 0
  let runFrames = 0
  for (let k = 1; k < frames.length; k++) {
    const prev = frames[k - 1]
    const cur = frames[k]
    if (!covered(prev.rows, cur.s + areaTop, cur.s + areaBottom)) {
      run += cur.t - prev.t
      runFrames++
      if (run > worst) { worst = run; worstFrames = runFrames }
    } else {
      run = 0
      runFrames = 0
    }
  }
  return { ms: worst, frames: worstFrames }
}
