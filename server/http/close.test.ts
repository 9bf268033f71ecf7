// A server closing while a response is still being sent on a keep-alive connection.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../testing/server'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** What a raw connection receives, and whether the server ended it. */
function receiver(sock: Socket) {
  let bytes = 0
  const ended = new Promise<void>((resolve) => sock.once('close', () => resolve()))
  sock.on('data', (b: Buffer) => (bytes += b.length))
  return { bytes: () => bytes, ended }
}

/** Whether a new connection to the port is refused. */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(port, '127.0.0.1')
    probe.once('connect', () => {
      probe.destroy()
      resolve(false)
    })
    probe.once('error', () => resolve(true))
  })

describe('closing the server', () => {
  it('lets a file being sent finish, then ends its keep-alive connection instead of waiting for it', async () => {
    const files = mkdtempSync(join(tmpdir(), 'parlune-close-files-'))
    dirs.push(files)
    // Far more than the socket buffers hold, so the answer is still being written while the client does not read.
    const size = 32 * 1024 * 1024
    const rel = `20250101/${'a'.repeat(32)}.png`
    mkdirSync(join(files, '20250101'))
    writeFileSync(join(files, rel), Buffer.alloc(size, 7))
    const s = await startTestServer({ filesDir: files })

    const sock = connect(s.httpPort, '127.0.0.1')
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()))
    const got = receiver(sock)
    sock.write(`GET /uploads/${rel} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`)
    await expect.poll(() => got.bytes()).toBeGreaterThan(0)
    sock.pause()

    const closed = s.close()
    // Read on only once the server takes no new connection: its close has begun.
    await expect.poll(() => refused(s.httpPort)).toBe(true)
    expect(got.bytes()).toBeLessThan(size)
    sock.resume()
    await closed
    await got.ended
    // The whole file came, headers before it.
    expect(got.bytes()).toBeGreaterThan(size)
  })
})
