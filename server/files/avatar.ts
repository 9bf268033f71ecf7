/*
 * Draws a default avatar and packs it as a PNG, using zlib for compression alone. The drawing step
 * fills an RGB byte array by sampling two shapes per pixel, then hands it to the encoder, which
 * lays out the rows and wraps each part in a checksummed chunk. The checksum table is built once
 * at load and shared by all chunks.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; without the unsigned shift, a checksum with its top bit set
  // would be negative and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  // The checksum covers the type and the data, while the length counts the data alone, so IEND has
  // length 0 but still a checksum.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes 8-bit RGB pixels as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row takes one extra byte for its filter type, 0 meaning unfiltered: at width 160 a row is
  // 481 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The default face: a grey head-and-shoulders silhouette on a light grey square. */
export function drawDefaultAvatar(size = 160): Buffer {
  const bg = [0xdc, 0xdf, 0xe3]
  const fg = [0xa3, 0xa9, 0xb1]
  const inside = (x: number, y: number): boolean => {
    // Unit square coordinates.
    const head = (x - 0.5) ** 2 + (y - 0.38) ** 2 <= 0.17 ** 2
    const shoulders = y >= 0.62 && ((x - 0.5) / 0.34) ** 2 + ((y - 0.98) / 0.36) ** 2 <= 1
    return head || shoulders
  }
  const rgb = new Uint8Array(size * size * 3)
  const S = 4 // samples per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0
      for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (inside((px + (sx + 0.5) / S) / size, (py + (sy + 0.5) / S) / size)) hits++
      // The share of samples inside blends the two colours: 8 hits of 16 give 0.5, so red becomes
      // 220 * 0.5 + 163 * 0.5 = 191.5, stored as 192.
      const a = hits / (S * S)
      const o = (py * size + px) * 3
      for (let c = 0; c < 3; c++) rgb[o + c] = Math.round(bg[c] * (1 - a) + fg[c] * a)
    }
  }
  return encodePng(size, size, rgb)
}
