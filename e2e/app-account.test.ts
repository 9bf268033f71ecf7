// The own page against the real server: the balance, profile edits that last, the QR
// card's code, and log-out with another account signing in on the same phone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { balanceOf, formatCents } from '../server/domain/money'
import { DEFAULT_HEAD_URL } from '../server/store/types'
import {
  ROUTES,
  answerModal,
  currentRoute,
  pageOf,
  pageRoutes,
  passwordStored,
  reloadApp,
  sendText,
  signInThroughPages,
  signedInPhone,
  storedValue,
  tabBadge,
  useApp,
  waitForLink,
  waitForRoute,
  type AppUser,
} from './support/app'

const app = useApp()

/**
 * Tabs are picked by their data-tab index; in these tests 0 leads to the conversation list and 3
 * to the own page. The wait for the route means callers can query the new page straight after.
 */
async function openTab(page: Page, tab: number, route: string): Promise<void> {
  await page.locator(`.shell-tab[data-tab="${tab}"]`).tap()
  await waitForRoute(page, route)
}

/**
 * The selector is looked up inside the page of `route`, not the whole document. With `first()`
 * several matches do not trip Playwright's strict mode, which would refuse the tap.
 */
async function tapIn(page: Page, route: string, selector: string, next: string): Promise<void> {
  await pageOf(page, route).locator(selector).first().tap()
  await waitForRoute(page, next)
}

/**
 * The expected text is worked out from the server's own balance at the moment of the call. It must
 * be asked for again after every credit, and no starting balance is assumed.
 */
const balanceText = async (u: AppUser) => formatCents(await balanceOf(app.server.ctx, u.id))

describe('the own page', () => {
  it('shows who is signed in and the balance from the server, asked again on every show', async () => {
    const user = await app.registerViaApi({ name: '余额测试' })
    await app.credit(user, 12345)
    const { page, calls } = await signedInPhone(app, user)
    await openTab(page, 3, ROUTES.me)
    const me = pageOf(page, ROUTES.me)
    await expect.poll(() => me.locator('.balance-value').textContent()).toBe(await balanceText(user))
    expect(await me.locator('.me-name').textContent()).toBe('余额测试')
    expect(await me.locator('.me-account').textContent()).toBe(`账号：${user.userName}`)

    await app.credit(user, 100)
    // Leaving for another tab and coming back makes the page show a second time, with the extra
    // credit already on the server.
    await openTab(page, 0, ROUTES.list)
    await openTab(page, 3, ROUTES.me)
    await expect.poll(() => me.locator('.balance-value').textContent()).toBe(await balanceText(user))
    // Two shows, two requests: a missing refresh and a doubled one both fail here.
    expect(calls.filter((c) => c === 'mobile/users/getMoney')).toHaveLength(2)
  })

  it('changes the name, the signature and the face picture; they stay after a reload and on the server', async () => {
    const user = await app.registerViaApi()
    const phone = await signedInPhone(app, user)
    const { page } = phone
    await openTab(page, 3, ROUTES.me)
    const me = pageOf(page, ROUTES.me)
    const faceBefore = await me.locator('.me-avatar').getAttribute('src')
    await tapIn(page, ROUTES.me, '.me-header', ROUTES.myInfo)
    const info = pageOf(page, ROUTES.myInfo)

    // The name: the field starts with the current name; an empty name is not sent.
    await tapIn(page, ROUTES.myInfo, '.row-name', ROUTES.editName)
    const nameField = pageOf(page, ROUTES.editName).locator('input')
    expect(await nameField.inputValue()).toBe(user.userName)
    // A function, not a number, so each use counts the calls recorded so far.
    const edits = () => phone.calls.filter((c) => c === 'mobile/Users/editUser').length
    await nameField.fill('')
    await pageOf(page, ROUTES.editName).getByText('发表', { exact: true }).tap()
    // That nothing is sent cannot be polled for, so a fixed pause gives an unwanted request or
    // page change time to appear before the two checks.
    await page.waitForTimeout(300)
    expect(edits()).toBe(0)
    expect(await currentRoute(page)).toBe(ROUTES.editName)
    // The space and &, =, ? and # all carry meaning in a URL or form body; a name sent without
    // encoding would come back cut or changed.
    const name = '新 名字&=?#'
    await nameField.fill(name)
    await pageOf(page, ROUTES.editName).getByText('发表', { exact: true }).tap()
    await waitForRoute(page, ROUTES.myInfo)
    expect(await info.locator('.row-name .row-value').textContent()).toBe(name)

    // The signature.
    await tapIn(page, ROUTES.myInfo, '.row-sign', ROUTES.editSign)
    // If the page rendered this as markup, textContent would lose the b tags and the comparison
    // would fail.
    const sign = '签名 <b>不是标记</b> & 100%'
    await pageOf(page, ROUTES.editSign).locator('input').fill(sign)
    await pageOf(page, ROUTES.editSign).getByText('发表', { exact: true }).tap()
    await waitForRoute(page, ROUTES.myInfo)
    expect(await info.locator('.row-sign .row-value').textContent()).toBe(sign)

    // The face picture: picked from the album, uploaded, then saved.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is started before this tap and awaited after it; begun later, it
    // could miss the event.
    await info.locator('.row-face').tap()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('face', { width: 120 }) })
    // The upload and the save run on after the file is picked, so the server's row is polled until
    // it leaves the default picture; only then is the path read for the later comparisons.
    await expect.poll(async () => (await app.row(user.id)).head_url, { timeout: 10000 }).not.toBe(DEFAULT_HEAD_URL)
    const head = (await app.row(user.id)).head_url
    expect(head).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.(png|jpg|jpeg|webp)$/)
    await expect.poll(() => info.locator('.face-img').getAttribute('src')).not.toBe(faceBefore)

    expect(await app.row(user.id)).toMatchObject({ name, sign, head_url: head })
    await page.goBack()
    await waitForRoute(page, ROUTES.me)
    expect(await me.locator('.me-name').textContent()).toBe(name)
    expect(await me.locator('.sign-value').textContent()).toBe(sign)
    const faceAfter = await me.locator('.me-avatar').getAttribute('src')
    expect(faceAfter).not.toBe(faceBefore)
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // needed to prove it was decoded.
    await expect.poll(() => me.locator('.me-avatar').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

    await reloadApp(phone)
    await waitForRoute(page, ROUTES.list)
    await openTab(page, 3, ROUTES.me)
    expect(await me.locator('.me-name').textContent()).toBe(name)
    expect(await me.locator('.sign-value').textContent()).toBe(sign)
    await expect.poll(() => me.locator('.me-avatar').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await expect.poll(() => storedValue(page, 'userData'), { timeout: 5000 }).toMatchObject({ name, sign, head_url: head })
    expect(await app.row(user.id)).toMatchObject({ name, sign, head_url: head })
  })
})

type Pixels = { data: Uint8ClampedArray; width: number; height: number }

/** Pixels of a picture element at its own size, or of a PNG given as base64, read in the page. */
async function pixels(page: Page, from: { selector: string } | { png: Buffer }): Promise<Pixels> {
  // Arguments to `evaluate` are serialized on their way to the browser, so the PNG travels as
  // base64 text. Only one of the two keys is set, and the page code branches on `png`.
  const arg = 'png' in from ? { png: from.png.toString('base64') } : { selector: from.selector }
  const r = await page.evaluate(async (a) => {
    let i: HTMLImageElement
    if (a.png !== undefined) {
      i = new Image()
      i.src = `data:image/png;base64,${a.png}`
    } else {
      i = document.querySelector<HTMLImageElement>(a.selector!)!
    }
    // Until decoding is done the natural size may be 0 and the drawing blank; a broken picture
    // rejects here.
    await i.decode()
    const c = document.createElement('canvas')
    c.width = i.naturalWidth
    c.height = i.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(i, 0, 0)
    const bytes = g.getImageData(0, 0, c.width, c.height).data
    let bin = ''
    // Spreading a whole picture into one call could exceed the engine's argument limit, so the
    // bytes go in runs of 32768. A 120 x 120 picture has 57600 bytes (four per pixel) and takes
    // two runs, of 32768 and 24832.
    for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000))
    return { b64: btoa(bin), width: c.width, height: c.height }
  }, arg as { png?: string; selector?: string })
  return { data: new Uint8ClampedArray(Buffer.from(r.b64, 'base64')), width: r.width, height: r.height }
}

describe('the QR card', () => {
  it("shows a code that reads as the user's client_id and the type \"account\"", async () => {
    const user = await app.registerViaApi({ name: '二维码用户' })
    const { page } = await signedInPhone(app, user)
    await openTab(page, 3, ROUTES.me)
    await tapIn(page, ROUTES.me, '.row-qr', ROUTES.qrCode)
    const card = pageOf(page, ROUTES.qrCode)
    expect(await card.locator('.qr-name').textContent()).toBe('二维码用户')
    expect(await card.locator('.qr-account').textContent()).toBe(`账号:${user.userName}`)
    // The decoded text is compared as one string, so the order of the keys and whether the id is
    // quoted matter as well.
    const payload = JSON.stringify({ client_id: user.id, type: 'account' })
    const img = card.locator('.qr-img')
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // `document.querySelector` takes the first match in the whole document, so the selector names
    // the page's route too.
    const own = await pixels(page, { selector: `.shell-page[data-route="${ROUTES.qrCode}"] .qr-img` })
    // jsQR gives null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a TypeError.
    expect(jsQR(own.data, own.width, own.height)?.data).toBe(payload)
    // As drawn on the screen, where another phone's camera would read it.
    const shot = await pixels(page, { png: await img.screenshot() })
    expect(jsQR(shot.data, shot.width, shot.height)?.data).toBe(payload)
    const box = await img.boundingBox()
    // 550 units of a 750-unit layout on a 375 px wide screen make 275 px; precision 0 allows a
    // difference below half a pixel.
    expect(box?.width).toBeCloseTo((550 * 375) / 750, 0)
  })
})

describe('log-out', () => {
  it('asks first, then forgets the sign-in; another account sees nothing of the first; the first finds its conversations again', async () => {
    const first = await app.registerViaApi({ name: '第一位' })
    const second = await app.registerViaApi({ name: '第二位' })
    const friend = await app.registerViaApi({ name: '老朋友' })
    await app.friends(first, friend)
    const phone = await signedInPhone(app, first)
    const { page } = phone
    const friendLink = await app.link(friend)
    await sendText(friendLink, friend, first, '还记得我吗')
    // A locator is resolved anew at each use, so this one still serves after the log-outs and
    // sign-ins below.
    const list = pageOf(page, ROUTES.list)
    await expect.poll(() => list.locator('.list .item .userDesc').allTextContents()).toEqual(['还记得我吗'])

    await openTab(page, 3, ROUTES.me)
    const logout = pageOf(page, ROUTES.me).getByText('退出账号', { exact: true })
    const token = await storedValue(page, 'token')
    // Without this check, a token missing both before and after the refused log-out would pass as
    // unchanged.
    expect(typeof token).toBe('string')
    await logout.tap()
    await answerModal(page, '退出将重新登录', false)
    await page.waitForTimeout(300)
    expect(await currentRoute(page)).toBe(ROUTES.me)
    expect(await storedValue(page, 'token')).toBe(token)
    // Exactly one socket: refusing the question neither dropped the connection nor opened a
    // second.
    expect(app.server.hub.socketCount(first.id)).toBe(1)

    await logout.tap()
    await answerModal(page, '退出将重新登录', true)
    await waitForRoute(page, ROUTES.welcome)
    // The whole stack is compared, so no page of the signed-in account is left under the welcome
    // page to go back to.
    expect(await pageRoutes(page)).toEqual([ROUTES.welcome])
    for (const key of ['token', 'client_id', 'user_name']) await expect.poll(() => storedValue(page, key), { message: key }).toBeUndefined()
    await expect.poll(() => passwordStored(page)).toEqual({ present: false, clear: false })
    // The server notices the closed socket a little after the page has changed, hence the poll.
    await expect.poll(() => app.server.hub.socketCount(first.id)).toBe(0)
    // The account's own data stays on the phone for its next sign-in.
    expect(await storedValue(page, `${first.id}-msgList`)).toEqual([expect.objectContaining({ form_id: friend.id, content: '还记得我吗' })])

    await signInThroughPages(page, second.userName, second.password)
    await waitForLink(app.server, second)
    // Long enough for any restore or clean-up of the first account to show.
    await page.waitForTimeout(2500)
    // `count()` reads at once without waiting, so it proves something only because of the pause
    // before it.
    expect(await list.locator('.list .item').count()).toBe(0)
    expect(await tabBadge(page, 0)).toBeNull()
    await openTab(page, 3, ROUTES.me)
    expect(await pageOf(page, ROUTES.me).locator('.me-name').textContent()).toBe('第二位')

    await pageOf(page, ROUTES.me).getByText('退出账号', { exact: true }).tap()
    await answerModal(page, '退出将重新登录', true)
    await waitForRoute(page, ROUTES.welcome)
    await signInThroughPages(page, first.userName, first.password)
    // The exact list also rules out the message's conversation showing twice, once from the
    // phone's stored copy and once from the server.
    await expect.poll(() => list.locator('.list .item .userDesc').allTextContents()).toEqual(['还记得我吗'])
    expect(await list.locator('.list .item .userName').textContent()).toBe('老朋友')
  })
})
