// Nodes side by side, as behind a balancer: one folder of uploads.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/server'
import { signUp, upload } from './testing/client'
import { SAMPLES } from './testing/frames'
import { clearUploadTemp, uploadTempDir } from './http/upload'

const dirs: string[] = []
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('two servers with data folders of their own and one files folder', () => {
  let a: TestServer
  let b: TestServer
  let files: string
  beforeAll(async () => {
    files = tempDir('parlune-files-')
    ;[a, b] = await Promise.all([startTestServer({ filesDir: files }), startTestServer({ filesDir: files })])
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
  })

  it('serves the uploads each received from the one files folder', async () => {
    const onA = await upload(a.httpUrl, await signUp(a.httpUrl), SAMPLES.png.bytes, 'p.png', 'image/png')
    const onB = await upload(b.httpUrl, await signUp(b.httpUrl), SAMPLES.jpg.bytes, 'p.jpg', 'image/jpeg')
    for (const [node, path, bytes] of [[b, onA.body.data, SAMPLES.png.bytes], [a, onB.body.data, SAMPLES.jpg.bytes]] as const) {
      const res = await fetch(`${node.httpUrl}/${path}`)
      expect(res.status).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    }
    expect(existsSync(join(files, onA.body.data.replace(/^uploads\//, '')))).toBe(true)
    // Nothing lands in a server's own data folder.
    expect(existsSync(join(a.dataDir, 'uploads'))).toBe(false)
  })

  it('keeps each node to its own uploads in flight: a start clears what it left, not what the other receives', () => {
    const own = (n: TestServer) => ({ dataDir: n.dataDir, filesDir: files })
    expect(uploadTempDir(own(a))).not.toBe(uploadTempDir(own(b)))
    const receiving = join(uploadTempDir(own(b)), 'upload-in-flight')
    writeFileSync(receiving, 'bytes')
    clearUploadTemp(own(a))
    expect(existsSync(receiving)).toBe(true)
    clearUploadTemp(own(b))
    expect(existsSync(receiving)).toBe(false)
  })
})
