/*
 * Pins down which kind and extension an upload gets from its name, MIME type and first bytes. The
 * first table holds uploads whose recognised claims fit their bytes, the second those whose claims
 * conflict with the bytes or must settle what the bytes leave open, and the last those that must
 * be refused.
 */
import { describe, expect, it } from 'vitest'
import { detectType } from './sniff'
import { SAMPLES } from '../testing/frames'

describe('upload kinds', () => {
  it.each([
    ['a.JPG', '', 'jpg', 'img', 'jpg'],
    ['a.jpeg', 'image/jpeg', 'jpg', 'img', 'jpeg'],
    ['voice.mp3', 'audio/mpeg', 'mp3', 'voice', 'mp3'],
    ['blob', 'audio/mpeg', 'mp3', 'voice', 'mp3'],
    ['clip', 'video/mp4; codecs=avc1', 'mp4', 'video', 'mp4'],
    ['clip.mov', 'video/quicktime', 'mov', 'video', 'mov'],
    ['x.unknown', 'image/png', 'png', 'img', 'png'],
  ])('%s (%s) is a %s', (name, mime, sample, kind, ext) => {
    // The sample column is a key into SAMPLES, not an expected value. toMatchObject compares kind
    // and ext and leaves the returned mime unchecked.
    expect(detectType(name, mime, SAMPLES[sample].bytes)).toMatchObject({ kind, ext })
  })

  // The bytes choose the format; the name or type only chooses within it.
  it.each([
    ['a PNG called .jpg', 'a.jpg', 'image/jpeg', 'png', 'img', 'png'],
    ['a WAV called .webp', 'a.webp', 'image/webp', 'wav', 'voice', 'wav'],
    ['an AAC stream called .mp3', 'a.mp3', 'audio/mpeg', 'aac', 'voice', 'aac'],
    ['a PNG with no name and no known MIME', 'blob', 'application/octet-stream', 'png', 'img', 'png'],
    ['an mp4 container named .m4a', 'a.m4a', 'audio/mp4', 'mp4', 'voice', 'm4a'],
    ['an mp4 container named .mp3 (a voice)', 'a.mp3', 'audio/mpeg', 'mp4', 'voice', 'm4a'],
    ['an mp4 container named .mp4 but sent as audio/mp4', 'a.mp4', 'audio/mp4', 'mp4', 'video', 'mp4'],
    ['an m4a container with no name', 'blob', '', 'm4a', 'voice', 'm4a'],
    ['an mp4 container named .jpg', 'a.jpg', 'image/jpeg', 'mp4', 'video', 'mp4'],
    ['a QuickTime container named .mp4', 'a.mp4', 'video/mp4', 'mov', 'video', 'mp4'],
    ['an ID3-tagged stream named .aac', 'a.aac', 'audio/aac', 'id3', 'voice', 'aac'],
    ['an ID3-tagged stream with no name', 'blob', '', 'id3', 'voice', 'mp3'],
  ])('stores %s as its bytes say', (_l, name, mime, sample, kind, ext) => {
    // Ten bytes, a bare ID3 header with no audio after it, so the name or type has to choose
    // between mp3 and aac.
    const bytes = sample === 'id3' ? new TextEncoder().encode('ID3\x04\x00\x00\x00\x00\x00\x00') : SAMPLES[sample].bytes
    // For the mp4 container named a.mp3, no type of that container has the extension mp3, so the
    // claimed kind, voice, selects m4a. Named a.jpg, it has no image type to match either and
    // falls back to the container's default, mp4.
    expect(detectType(name, mime, bytes)).toMatchObject({ kind, ext })
  })

  it.each([
    ['text', 'a.txt', 'text/plain', new TextEncoder().encode('hello')],
    ['a script named .jpg', 'a.jpg', 'image/jpeg', new TextEncoder().encode('<script>alert(1)</script>')],
    ['too few bytes', 'a.png', 'image/png', SAMPLES.png.bytes.slice(0, 3)],
  ])('refuses %s', (_l, name, mime, bytes) => {
    // Refusal is a null result, not an exception. The three PNG bytes fall under the four-byte
    // minimum, so a matching name and type cannot rescue them.
    expect(detectType(name, mime, bytes)).toBeNull()
  })
})
