/*
 * Writes a small built app into a temporary folder and checks how the server hands it out: content
 * types, cache rules, the websocket port in the page, compressed copies, byte ranges and paths
 * that try to leave the folder. One app is built after the files exist and shared by the tests,
 * which only read from it. Requests go through Fastify's `inject`, so they need no listening
 * socket. The helpers `withWsPort`, `acceptedEncodings` and `safeJoin` are also called directly,
 * to pin down rules that the HTTP answers rest on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../app'
import { gzipSync, brotliCompressSync, gunzipSync, brotliDecompressSync } from 'node:zlib'
import { acceptedEncodings, safeJoin, withWsPort } from './dist'

let root: string
let app: FastifyInstance

beforeAll(async () => {
  // Holds the served folder, the server's data and a file that must stay out of reach, so one
  // removal clears everything.
  root = mkdtempSync(join(tmpdir(), 'parlune-dist-'))
  const dist = join(root, 'dist')
  for (const [p, body] of [
    ['index.html', '<!doctype html><div id="app"></div>'],
    ['assets/index-abc123.js', 'console.log(1)'],
    ['assets/index-abc123.css', 'body{}'],
    ['sw.js', 'self.addEventListener("fetch",()=>{})'],
    ['manifest.webmanifest', '{"name":"Parlune"}'],
    ['static/images/logo.png', '\x89PNG'],
    ['icons/icon-192.png', '\x89PNG'],
  ]) {
    // Joining `..` gives the file's parent folder: `assets/sw.js` would need `assets`, and
    // `index.html` needs `dist` itself.
    mkdirSync(join(dist, p, '..'), { recursive: true })
    writeFileSync(join(dist, p), body)
  }
  // The build's compressed copies of one script (the other has none).
  const big = 'export const words = "' + 'parlune '.repeat(400) + '"\n'
  writeFileSync(join(dist, 'assets/big-abc123.js'), big)
  // Both copies are made from the same text, so a test can decode whichever it gets and expect the
  // same script.
  writeFileSync(join(dist, 'assets/big-abc123.js.br'), brotliCompressSync(big))
  writeFileSync(join(dist, 'assets/big-abc123.js.gz'), gzipSync(big))
  // Lies one step above the served folder, where the `..` addresses below would lead.
  writeFileSync(join(root, 'secret.txt'), 'top secret')
  app = await build({ dataDir: join(root, 'data'), distDir: dist, logLevel: 'silent', wsPort: 10999 })
})
afterAll(async () => {
  // The app is closed before its data folder is removed from under it.
  await app.close()
  rmSync(root, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/static/images/logo.png', 'image/png', 'public, max-age=3600'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=3600'],
  ])('serves %s', async (url, type, cache) => {
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(type)
    expect(r.headers['cache-control']).toBe(cache)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  // The last address has no file behind it and gets the same page, so the port has to be written
  // there too.
  it.each(['/', '/index.html', '/pages/msgList/msgList'])('writes the websocket port into the page at %s', async (url) => {
    const r = await app.inject({ url, headers: { accept: 'text/html' } })
    expect(r.body).toContain('<meta name="parlune-ws-port" content="10999" />')
    expect(r.body).toContain('id="app"')
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('replaces the placeholder the build leaves, whatever it holds', () => {
    const page = '<html><head><meta name="parlune-ws-port" content="" /><title>x</title></head></html>'
    expect(withWsPort(page, 4321)).toBe('<html><head><meta name="parlune-ws-port" content="4321" /><title>x</title></head></html>')
    // The second call replaces the value the first one wrote instead of adding another tag.
    expect(withWsPort(withWsPort(page, 1), 2).match(/parlune-ws-port/g)).toHaveLength(1)
  })

  it('tells the page its websocket port', async () => {
    const r = await app.inject({ url: '/app-config.json' })
    expect(r.json()).toEqual({ wsPort: 10999 })
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('gives the app for a page address, 404 for a missing file', async () => {
    // The `accept` header marks this as a page visit; the script below is asked for without it and
    // gets a 404, not HTML in place of JavaScript.
    const page = await app.inject({ url: '/pages/msgList/msgList', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('id="app"')
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  // The same step upwards in several spellings: `%2e` is a dot, `%2f` a slash, `%5c` a backslash
  // and `%00` a null character.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%5c..%5csecret.txt', '/..%00/secret.txt'])('never leaves the folder: %s', async (url) => {
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('top secret')
  })

  // Brotli is chosen over gzip whatever their order in the header, and `*` allows it as well. A
  // weight of 0 rules it out, and with no usable encoding the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the compressed copy the build made for Accept-Encoding "%s"', async (accept, encoding) => {
    const r = await app.inject({ url: '/assets/big-abc123.js', headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
    expect(body.toString()).toContain('parlune parlune')
    // The length is that of the bytes actually sent, not of the script before compression.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
  })

  it('answers a byte range from the file itself, and never serves a compressed copy by its own name', async () => {
    // Both ends of a range are included, so 0-5 is six bytes, `export`. They are positions in the
    // plain file, so no compressed copy is used although `br` is accepted.
    const r = await app.inject({ url: '/assets/big-abc123.js', headers: { 'accept-encoding': 'br', range: 'bytes=0-5' } })
    expect(r.statusCode).toBe(206)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.body).toBe('export')
    expect((await app.inject({ url: '/assets/big-abc123.js.br' })).statusCode).toBe(404)
  })

  it('reads the accepted encodings with their weights', () => {
    // The higher weight comes first, whatever the order in the header.
    expect(acceptedEncodings('gzip;q=0.5, br;q=1')).toEqual(['br', 'gzip'])
    expect(acceptedEncodings('*;q=0')).toEqual([])
    expect(acceptedEncodings(undefined)).toEqual([])
  })

  it('maps paths only inside the root', () => {
    expect(safeJoin('/srv/dist', '/a/b.js')).toBe('/srv/dist/a/b.js')
    // `/a/../../x` goes down once and up twice, which ends outside. An encoded slash or a
    // backslash gives null even where the path would have stayed inside.
    for (const p of ['/../x', '/a/../../x', '/a%2fb', '/a\\b', '/%00']) expect(safeJoin('/srv/dist', p)).toBeNull()
  })
})
