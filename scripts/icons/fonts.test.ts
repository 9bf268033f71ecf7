/*
 * Compares the committed icon fonts and style sheet with a fresh result of the generator, then
 * examines the committed files themselves. A small TrueType reader turns a font's bytes into a
 * lookup from code point to glyph index, where 0 means no glyph. The generator runs once while the
 * module loads, before any test.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildFonts, OUT_DIR } from './build-fonts'

// Glyph index of each code point in a TrueType file (cmap format 4, Windows Unicode).
function cmap(ttf: Uint8Array): (code: number) => number {
  // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length.
  // DataView reads big-endian by default, as TrueType stores its numbers.
  const v = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength)
  const numTables = v.getUint16(4)
  let cmapAt = -1
  for (let i = 0; i < numTables; i++) {
    // Table records start at byte 12 and take 16 bytes each: tag, checksum, offset, length.
    const rec = 12 + i * 16
    const tag = String.fromCharCode(...ttf.subarray(rec, rec + 4))
    if (tag === 'cmap') cmapAt = v.getUint32(rec + 8)
  }
  if (cmapAt < 0) throw new Error('no cmap table')
  let sub = -1
  for (let i = 0; i < v.getUint16(cmapAt + 2); i++) {
    const rec = cmapAt + 4 + i * 8
    const platform = v.getUint16(rec)
    const encoding = v.getUint16(rec + 2)
    const at = cmapAt + v.getUint32(rec + 4)
    if (v.getUint16(at) === 4 && ((platform === 3 && encoding === 1) || platform === 0)) sub = at
  }
  if (sub < 0) throw new Error('no format 4 subtable')
  const segs = v.getUint16(sub + 6) / 2
  const ends = sub + 14
  // The two extra bytes skip the padding between the end codes and the start codes. With 3
  // segments the end codes begin at 14, the start codes at 22, the deltas at 28 and the range
  // offsets at 34.
  const starts = ends + segs * 2 + 2
  const deltas = starts + segs * 2
  const ranges = deltas + segs * 2
  return (code) => {
    for (let s = 0; s < segs; s++) {
      const end = v.getUint16(ends + s * 2)
      const start = v.getUint16(starts + s * 2)
      if (code < start || code > end) continue
      const delta = v.getInt16(deltas + s * 2)
      const ro = v.getUint16(ranges + s * 2)
      // The sum wraps at 65536: U+E602 is 58882, and with a delta of 6655 it makes 65537, which is
      // glyph 1.
      if (ro === 0) return (code + delta) & 0xffff
      // A range offset counts bytes from its own position in the table, hence the address of that
      // entry in the sum.
      const gi = v.getUint16(ranges + s * 2 + ro + (code - start) * 2)
      return gi === 0 ? 0 : (gi + delta) & 0xffff
    }
    return 0
  }
}

const built = buildFonts()

describe('icon fonts', () => {
  it('the committed files are what the glyph drawings generate', () => {
    // A drawing changed without running the generator would ship the old glyphs.
    for (const [name, data] of built) {
      const committed = readFileSync(join(OUT_DIR, name))
      // Both branches make the same call; the split lets TypeScript pick the overload for each
      // type.
      const fresh = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data)
      expect(committed.equals(fresh), `${name} is stale: run npx tsx scripts/icons/build-fonts.ts`).toBe(true)
    }
  })

  it.each([
    ['iconfont', [0xe602, 0xe615, 0xe61b, 0xe61c, 0xe622, 0xe624, 0xe64a, 0xe68d, 0xe69a, 0xe6ef]],
    ['chaticon', [0xe677, 0xe904, 0xe906]],
  ])('%s maps every code point the screens place to its own glyph', (file, codes) => {
    const lookup = cmap(readFileSync(join(OUT_DIR, `${file}.ttf`)))
    const ids = codes.map(lookup)
    for (const [i, id] of ids.entries()) expect(id, `U+${codes[i].toString(16)}`).toBeGreaterThan(0)
    // Two code points sharing a glyph would shrink the set. The letter A below must find no glyph,
    // which also shows that the lookup can answer 0.
    expect(new Set(ids).size).toBe(codes.length)
    expect(lookup(0x41)).toBe(0)
  })

  it('the style sheet shows each chat glyph by its class and each utility icon by code point', () => {
    const css = readFileSync(join(OUT_DIR, 'icons.css'), 'utf8')
    for (const [sel, code] of [
      ['.luyin2', 'e677'],
      ['.chehui', 'e904'],
      ['.my-voice', 'e906'],
      ['.ui-icon-close', 'e615'],
      ['.ui-icon-picture', 'e64a'],
      ['.ui-icon-like', 'e622'],
      ['.ui-icon-back', 'e700'],
    ]) {
      expect(css).toContain(`${sel}::before {\n  content: '\\${code}';`)
    }
    expect(css).toMatch(/font-family: 'iconfont';\s+src: url\('\.\/iconfont\.woff'\)/)
    expect(css).toMatch(/font-family: 'chaticon';\s+src: url\('\.\/chaticon\.woff'\)/)
  })
})
