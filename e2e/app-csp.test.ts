// The app under the Content-Security-Policy its server sends (scripts only from its own
// origin, no inline script; the websocket port and blob: to connect to; data: and blob:
// pictures and media; inline styles): signed in over the websocket, faces drawn from
// their saved local copies, the QR card shown, with no violation reported.
import { describe, expect, it } from 'vitest'
import { ROUTES, openApp, pageOf, sendText, signInThroughPages, useApp, waitForLink, waitForRoute } from './support/app'

const app = useApp()

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]))
}

describe('under the server\'s Content-Security-Policy', () => {
  it('signs in, links, draws saved faces and the QR card with no violation', async () => {
    const me = await app.registerViaApi({ name: '策略用户' })
    const friend = await app.registerViaApi({ name: '策略好友' })
    await app.friends(me, friend)
    const phone = await app.phone()
    const { page } = phone
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const headers: string[] = []
    page.on('response', (r) => { if (r.request().resourceType() === 'document') void r.headerValue('content-security-policy').then((v) => headers.push(v ?? '')) })
    await openApp(phone, app.url)
    await signInThroughPages(page, me.userName, me.password)
    await waitForLink(app.server, me)
    await sendText(await app.link(friend), friend, me, '策略下的消息')

    const face = pageOf(page, ROUTES.list).locator('.list .item .faceImg').first()
    await expect.poll(() => face.evaluate((i: HTMLImageElement) => i.getAttribute('src') ?? ''), { timeout: 15000 }).toMatch(/^\/_local\//)
    await expect.poll(() => face.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

    await page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(page, ROUTES.me)
    await pageOf(page, ROUTES.me).locator('.row-qr').tap()
    await waitForRoute(page, ROUTES.qrCode)
    const qr = pageOf(page, ROUTES.qrCode).locator('.qr-img')
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/png') && i.complete && i.naturalWidth > 0)).toBe(true)

    // The server's own policy, on every page load.
    expect(headers.length).toBeGreaterThan(0)
    for (const h of headers) {
      const d = directives(h)
      expect(d['script-src']).toEqual(["'self'"])
      expect(d['connect-src']).toContain(`ws://127.0.0.1:${app.server.wsPort}`)
      expect(d['default-src']).toEqual(["'self'"])
    }
    expect(phone.sockets.some((s) => s.received.length > 0)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
    expect(phone.errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
  })
})
