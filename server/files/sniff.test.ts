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
    expect(detectType(name, mime, SAMPLES[sample].bytes)).toMatchObject({ kind, ext })
  })

  it.each([
    ['a PNG called .jpg', 'a.jpg', 'image/jpeg', SAMPLES.png.bytes],
    ['an MP4 called .mp3', 'a.mp3', 'audio/mpeg', SAMPLES.mp4.bytes],
    ['an AAC stream called .mp3', 'a.mp3', 'audio/mpeg', SAMPLES.aac.bytes],
    ['a WAV called .webp', 'a.webp', 'image/webp', SAMPLES.wav.bytes],
    ['text', 'a.txt', 'text/plain', new TextEncoder().encode('hello')],
    ['no name and no known MIME', 'blob', 'application/octet-stream', SAMPLES.png.bytes],
    ['too few bytes', 'a.png', 'image/png', SAMPLES.png.bytes.slice(0, 3)],
  ])('refuses %s', (_l, name, mime, bytes) => {
    expect(detectType(name, mime, bytes)).toBeNull()
  })
})
