/*
 * Checks the QR code helpers by drawing codes as raw pixels and reading them back, and looks at a
 * blank picture and the form of a made image.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { decodePixels, makeImage } from './qr'

/** Draws a QR code's modules as RGBA pixels, `px` per module, with a quiet zone. */
function render(text: string, px = 4) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Four blank modules on each side: a code of 21 modules at 4 pixels gives (21 + 8) * 4 = 116.
  const size = (n + 8) * px
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
    if (!qr.modules.get(y, x)) continue
    for (let dy = 0; dy < px; dy++) for (let dx = 0; dx < px; dx++) {
      // Pixel row times width plus column, times the 4 bytes of a pixel; alpha stays 255 from the
      // fill.
      const o = (((y + 4) * px + dy) * size + (x + 4) * px + dx) * 4
      data[o] = data[o + 1] = data[o + 2] = 0
    }
  }
  return { data, size }
}

describe('QR codes', () => {
  it.each([
    '{"client_id":"10001","type":"account"}',
    '{"client_id":10001,"type":"account"}',
    '张三的名片 https://example.com/?a=1&b=2',
  ])('reads back %s', async (text) => {
    const { data, size } = render(text)
    expect(await decodePixels(data, size, size)).toBe(text)
  })

  it('finds nothing in a blank picture', async () => {
    expect(await decodePixels(new Uint8ClampedArray(100 * 100 * 4).fill(255), 100, 100)).toBeNull()
  })

  it('makes a PNG data URL', async () => {
    const url = await makeImage('{"client_id":1,"type":"account"}', 300)
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
  })
})
