// The full-screen media layers in a real browser: the QR scanner reads a picked
// picture of a code and can be cancelled; a large picture picked as "compressed"
// comes back re-encoded within the size limit.
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { openShellTest, usePhone } from './support'

const phone = usePhone()

type ShellWindow = Window & { shellTest: { shell: import('../src/platform').Platform; started: boolean } }

describe('QR scanner', () => {
  it('reads the code of a picture picked with "从相册选择"', async () => {
    const page = await openShellTest(phone)
    const payload = '{"client_id":"10001","type":"account"}'
    const png = await QRCode.toBuffer(payload, { width: 400, margin: 2 })
    await page.evaluate(() => {
      const w = window as unknown as ShellWindow & { scanned?: Promise<unknown> }
      w.scanned = w.shellTest.shell.qr.scanCode().then((r) => r.result, (e) => 'rejected: ' + e.message)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: png })
    expect(await page.evaluate(() => (window as unknown as { scanned: Promise<unknown> }).scanned)).toBe(payload)
    expect(await page.locator('.parlune-scan').count()).toBe(0)
  })

  it('rejects when cancelled and lets go of the camera', async () => {
    const page = await openShellTest(phone)
    await page.evaluate(() => {
      const w = window as unknown as ShellWindow & { scanned?: Promise<unknown> }
      w.scanned = w.shellTest.shell.qr.scanCode().then((r) => r.result, (e) => 'rejected: ' + e.message)
    })
    // The fake camera is live in the layer before we cancel.
    await expect.poll(() => page.locator('.parlune-scan video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0), { timeout: 10_000 }).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    expect(await page.evaluate(() => (window as unknown as { scanned: Promise<unknown> }).scanned)).toMatch(/^rejected: .*cancel/)
    expect(await page.locator('.parlune-scan').count()).toBe(0)
  })
})

describe('picture picker', () => {
  it('re-encodes a large picture to JPEG within 1600 px when only compressed ones are allowed', async () => {
    const page = await openShellTest(phone)
    // A 3000 x 1000 PNG made by the browser itself.
    const big = Buffer.from(await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 3000
      c.height = 1000
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#3a7'
      ctx.fillRect(0, 0, 3000, 1000)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    }))
    // A real button under the pointer: the pick needs the user activation of a click
    // that lands (the locator waits until nothing covers it).
    await page.evaluate(() => {
      const w = window as unknown as ShellWindow & { picked?: Promise<unknown> }
      const button = document.createElement('button')
      button.id = 'pick'
      button.textContent = 'pick'
      button.style.cssText = 'position:fixed;left:0;top:380px;z-index:2147483647;width:80px;height:40px'
      document.body.appendChild(button)
      button.addEventListener('click', () => {
        w.picked = w.shellTest.shell.media.chooseImage({ count: 1, sizeType: ['compressed'] }).then(async (r) => {
          const info = await w.shellTest.shell.media.getImageInfo({ src: r.tempFilePaths[0] })
          return { type: r.tempFiles[0].type, width: info.width, height: info.height }
        })
      }, { once: true })
    })
    const chooser = page.waitForEvent('filechooser')
    await page.locator('#pick').click()
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: big })
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)).toEqual({ type: 'image/jpeg', width: 1600, height: 533 })
  })
})
