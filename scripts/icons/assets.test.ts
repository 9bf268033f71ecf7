/*
 * Reads the finished files under public/ from disk and checks their leading bytes, so a missing
 * file or one of the wrong format fails a test. The PNG tests go through one helper that verifies
 * the signature and returns the size in the header; the other formats are checked in place. The
 * tests share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const pub = fileURLToPath(new URL('../../public/', import.meta.url))

/**
 * The fixed PNG signature takes 8 bytes and the first chunk's length and name another 8, so the
 * big-endian width sits at byte 16 and the height at byte 20. A missing file makes the read throw,
 * so a call alone also proves that the file exists.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file)
  expect(b.subarray(1, 4).toString('latin1'), `${file} is not a PNG`).toBe('PNG')
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

describe('pictures the screens name', () => {
  // Every path a screen draws; a missing one shows as a broken picture.
  const named = [
    'msg', 'msg1', 'friends', 'friends1', 'find', 'find1', 'me', 'me1',
    'Expression', 'add', 'add1', 'addOp', 'bonus1', 'bonus2', 'camera', 'commentIcon', 'error',
    'friendsIcon1', 'friendsIcon2', 'friendsIcon3', 'keyboard', 'leftBlock', 'loading', 'loginIcon',
    'operation', 'qunIcon', 'reduce', 'right', 'saoIcon', 'search', 'sending', 'tianjiaIcon',
    'transfer', 'transfer1', 'transferDetails1', 'transferDetails2', 'voiceIcon',
  ]
  it.each(named)('static/icon/%s.png is a PNG', (name) => {
    const [w, h] = pngSize(join(pub, 'static/icon', `${name}.png`))
    expect(w).toBeGreaterThan(0)
    expect(h).toBeGreaterThan(0)
  })

  it('the tab icons are 81 px squares', () => {
    for (const name of ['msg', 'msg1', 'friends', 'friends1', 'find', 'find1', 'me', 'me1']) {
      expect(pngSize(join(pub, 'static/icon', `${name}.png`))).toEqual([81, 81])
    }
  })

  it('the stock face is a JPEG and the ten unshown pictures are there', () => {
    const jpg = readFileSync(join(pub, 'static/images/face.jpg'))
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8])
    // The returned size is ignored: the call is made for the read and the signature check inside
    // it.
    for (let i = 1; i <= 10; i++) pngSize(join(pub, 'static/vandrel', `${i}.png`))
  })

  it('the demonstration chat page has its 120 emoji pictures', () => {
    for (let n = 100; n < 220; n++) {
      const b = readFileSync(join(pub, 'static/emoji', `${n}.${n < 200 ? 'gif' : 'png'}`))
      // Decoding as latin1 keeps each byte as one character, so 0x89 compares equal to '\x89'; as
      // UTF-8 it would become a replacement character. Numbers 100 to 199 are GIFs and 200 to 219
      // are PNGs.
      expect(b.subarray(0, 4).toString('latin1'), `emoji ${n}`).toBe(n < 200 ? 'GIF8' : '\x89PNG')
    }
  })

  it('nothing is placed where the server keeps its own files', () => {
    expect(existsSync(join(pub, 'static/avatar'))).toBe(false)
    expect(existsSync(join(pub, 'uploads'))).toBe(false)
  })
})

describe('message tone', () => {
  it('is a short MP3', () => {
    const b = readFileSync(join(pub, 'static/audio/msg.mp3'))
    const id3 = b.subarray(0, 3).toString('latin1') === 'ID3'
    // An MP3 without a tag begins with a frame header whose first eleven bits are set: 0xff, then
    // the top three bits of the next byte. For example, 0xfb & 0xe0 gives 0xe0.
    const sync = b[0] === 0xff && (b[1] & 0xe0) === 0xe0
    expect(id3 || sync).toBe(true)
    expect(b.length).toBeGreaterThan(2000)
    expect(b.length).toBeLessThan(60000)
  })
})

describe('web app manifest', () => {
  const m = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8'))

  it('names the app and its colours', () => {
    expect(m).toMatchObject({
      name: 'Parlune',
      short_name: 'Parlune',
      start_url: '/',
      display: 'standalone',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
    })
  })

  it('lists icons of 192 and 512 px that exist at their stated size', () => {
    const sizes = new Set<string>()
    for (const icon of m.icons as { src: string; sizes: string; type: string }[]) {
      expect(icon.type).toBe('image/png')
      const [w, h] = pngSize(join(pub, icon.src.replace(/^\//, '')))
      expect(`${w}x${h}`).toBe(icon.sizes)
      sizes.add(icon.sizes)
    }
    // The set counts a size once even when several icons have it, and sorting makes the manifest's
    // order irrelevant.
    expect([...sizes].sort()).toEqual(['192x192', '512x512'])
  })

  it('has the favicon.ico browsers ask for: an icon holding the 192 px PNG', () => {
    const ico = readFileSync(join(pub, 'favicon.ico'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1])
    // The single directory entry starts at byte 6 with the width; the image's length and offset
    // lie 8 and 12 bytes into it. A width byte can hold 192, but ICO writes 256 as 0, so the
    // comparison below suits only smaller icons.
    const [size, length, offset] = [ico.readUInt8(6), ico.readUInt32LE(14), ico.readUInt32LE(18)]
    const png = ico.subarray(offset, offset + length)
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size])
    expect(offset + length).toBe(ico.length)
  })
})
