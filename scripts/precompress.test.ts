/*
 * Runs precompress on a real temporary folder and unpacks what it wrote, so the copies are judged
 * by content and not only by being there.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from './precompress'

const dir = mkdtempSync(join(tmpdir(), 'parlune-precompress-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('compressed copies of a build', () => {
  it('writes brotli and gzip copies of the text files that compress, and none of the rest', async () => {
    // The phrase is 15 bytes in UTF-8, so 300 repeats give about 4,500, far above the 256-byte
    // minimum.
    const script = 'const x = "' + '聊天 parlune '.repeat(300) + '"\n'
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'assets/app-1.js'), script)
    writeFileSync(join(dir, 'assets/tiny-1.css'), 'a{}')
    // At 4096 equal bytes it is large enough and would shrink well, so only its extension keeps it
    // out.
    writeFileSync(join(dir, 'assets/face-1.woff2'), Buffer.alloc(4096, 7))
    writeFileSync(join(dir, 'sw.js'), script)

    // Counts source files, not copies: two files give 2, though four copies are written.
    expect(await precompress(dir)).toBe(2)
    for (const f of ['assets/app-1.js', 'sw.js']) {
      expect(brotliDecompressSync(readFileSync(join(dir, f + '.br'))).toString()).toBe(script)
      expect(gunzipSync(readFileSync(join(dir, f + '.gz'))).toString()).toBe(script)
      expect(readFileSync(join(dir, f + '.br')).length).toBeLessThan(readFileSync(join(dir, f + '.gz')).length)
    }
    // Too small to gain anything; already compressed.
    for (const f of ['assets/tiny-1.css', 'assets/face-1.woff2']) {
      expect(existsSync(join(dir, f + '.br'))).toBe(false)
      expect(existsSync(join(dir, f + '.gz'))).toBe(false)
    }
  })
})
