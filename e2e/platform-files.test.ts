// Local files and media in a real browser: a picked picture saved under /_local/…
// draws from that same address after a reload (served by the service worker from the
// first run on); the recorder makes an mp3 that decodes to about the recorded length.
import { describe, expect, it } from 'vitest'
import { openShellTest, usePhone } from './support'

const phone = usePhone()

/**
 * The import here is a type only and is erased, so the test process does not load the platform
 * code; the real object lives in the page.
 */
type ShellWindow = Window & { shellTest: { shell: import('../src/platform').Platform; started: boolean } }

// A 3 x 2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==', 'base64')

/**
 * Returns the address exactly as the attribute holds it, without the host, together with the
 * picture's natural size, so results from before and after a reload can be compared directly.
 */
async function drawnSize(page: import('playwright-core').Page) {
  const img = page.locator('img.saved')
  // complete is also true for a picture that failed to load, so the natural width has to be
  // checked with it.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
  return img.evaluate((el: HTMLImageElement) => ({ src: el.getAttribute('src'), w: el.naturalWidth, h: el.naturalHeight }))
}

describe('saved local files', () => {
  it('a picked picture saved on the first run draws from the same /_local address after a reload', async () => {
    const page = await openShellTest(phone, 'pages/files')
    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('button.pick').click()
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG })
    // On a first start the save waits until the service worker (installing now) serves the page.
    await expect.poll(() => page.locator('.status').textContent(), { timeout: 10_000 }).toBe('saved')
    const before = await drawnSize(page)
    expect(before.src).toMatch(/^\/_local\/[0-9a-f]{32}\.png$/)
    expect([before.w, before.h]).toEqual([3, 2])

    await page.reload()
    await page.waitForFunction(() => (window as unknown as ShellWindow).shellTest?.started === true)
    const after = await drawnSize(page)
    // Same address and same size after the reload: the saved page state and the stored bytes both
    // survived.
    expect(after).toEqual(before)

    const answers = await page.evaluate(async (path) => {
      const files = (window as unknown as ShellWindow).shellTest.shell.files
      // Both ends of a byte range are inclusive, so 0-7 asks for 8 bytes. The answer must be a 206
      // whose Content-Range also carries the full length of the picture.
      const ranged = await fetch(path, { headers: { Range: 'bytes=0-7' } })
      return {
        exists: await files.exists(path),
        missing: await files.exists('/_local/00000000000000000000000000000000.png'),
        goneStatus: (await fetch('/_local/00000000000000000000000000000000.png')).status,
        range: [ranged.status, ranged.headers.get('Content-Range'), (await ranged.arrayBuffer()).byteLength],
        type: (await fetch(path)).headers.get('Content-Type'),
        // Everything else goes to the server untouched.
        other: (await fetch('/no-such-file.txt')).status,
      }
    }, before.src!)
    expect(answers).toEqual({ exists: true, missing: false, goneStatus: 404, range: [206, `bytes 0-7/${PNG.length}`, 8], type: 'image/png', other: 404 })
  })
})

describe('voice recorder', () => {
  it('records an mp3 that decodes to about the recorded length', async () => {
    const page = await openShellTest(phone)
    // The promise settles from the recorder's callbacks, and evaluate waits for it. Only plain
    // numbers and a string are returned.
    const r = await page.evaluate(() => new Promise<{ reported: number; decoded: number; type: string }>((resolve, reject) => {
      const { media, files } = (window as unknown as ShellWindow).shellTest.shell
      const rec = media.getRecorderManager()
      // The 1.5 seconds count from the start event, so the time the microphone needs to open is
      // not part of them. All handlers are set before start() is called.
      rec.onStart(() => setTimeout(() => rec.stop(), 1500))
      rec.onError((e) => reject(new Error(JSON.stringify(e))))
      rec.onStop(async ({ tempFilePath, duration }) => {
        // Without this catch a failure inside the async callback would leave the promise pending,
        // and the test would end in a timeout without the cause.
        try {
          const blob = await fetch(tempFilePath).then((x) => x.blob())
          // The length is taken from the saved copy and the type from the temporary file, so both
          // addresses have to be readable.
          const saved = await files.saveFile(tempFilePath)
          const again = await fetch(saved).then((x) => x.arrayBuffer())
          const buf = await new AudioContext().decodeAudioData(again)
          resolve({ reported: duration, decoded: buf.duration, type: blob.type })
        } catch (e) {
          reject(e)
        }
      })
      rec.start({ format: 'mp3' })
    }))
    expect(r.type).toBe('audio/mpeg')
    expect(r.decoded).toBeGreaterThan(1.2)
    expect(r.decoded).toBeLessThan(2.5)
    // The reported duration is in milliseconds: 1500 against a decoded 1.6 s differs by 0.1 and
    // passes.
    expect(Math.abs(r.reported / 1000 - r.decoded)).toBeLessThan(0.3)
  })
})
