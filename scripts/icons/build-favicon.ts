// public/favicon.ico, the icon browsers ask for by that name: the app's 192 px icon in an
// ICO container (one PNG image, which every current browser reads).
// Run: npx tsx scripts/icons/build-favicon.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** An ICO file holding one PNG image of `size` px. */
export function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(6 + 16)
  head.writeUInt16LE(0, 0) // reserved
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(size >= 256 ? 0 : size, 6)
  head.writeUInt8(size >= 256 ? 0 : size, 7)
  head.writeUInt8(0, 8) // no palette
  head.writeUInt8(0, 9)
  head.writeUInt16LE(1, 10) // planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(head.length, 18)
  return Buffer.concat([head, png])
}

if (process.argv[1] && /build-favicon\.ts$/.test(process.argv[1])) {
  const png = readFileSync(join(root, 'public/icons/icon-192.png'))
  if (png.readUInt32BE(16) !== 192 || png.readUInt32BE(20) !== 192) throw new Error('icon-192.png is not 192 x 192')
  writeFileSync(join(root, 'public/favicon.ico'), icoOf(png, 192))
  console.log('public/favicon.ico written')
}
