// Compressed copies of a build's files, made once at build time so the server never
// compresses them per request: `<file>.br` (brotli at its best) and `<file>.gz` (gzip at
// its best) beside each file that compresses, for the server to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Files worth compressing: text and the fonts that are not compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|ico|ttf|otf|woff|txt|map|wasm)$/i
/** Below this a compressed answer saves nothing worth a header. */
const MIN_BYTES = 256

function files(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...files(p))
    else if (COMPRESSIBLE.test(name)) out.push(p)
  }
  return out
}

/** Writes the compressed copies of every compressible file under `dir`; returns how many files got them. */
export async function precompress(dir: string): Promise<number> {
  let n = 0
  await Promise.all(
    files(dir).map(async (file) => {
      const body = readFileSync(file)
      if (body.length < MIN_BYTES) return
      const text = !/\.(ttf|otf|woff|wasm|ico)$/i.test(file)
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: constants.Z_BEST_COMPRESSION }),
      ])
      // A copy only where it is smaller than the file itself.
      if (br.length < body.length) writeFileSync(file + '.br', br)
      if (gzipped.length < body.length) writeFileSync(file + '.gz', gzipped)
      n++
    }),
  )
  return n
}
