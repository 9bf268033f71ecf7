// The sign-in, list and own pages as the real app draws them at 375 x 812 and 414 x 896:
// their boxes in screen units, colours and texts as their look says, each checked on
// the screen that is then saved under test-results/screens/ for a person to look at.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  ROUTES,
  longPress,
  openApp,
  pageOf,
  saveScreen,
  sendText,
  signInThroughPages,
  tapText,
  useApp,
  waitForLink,
  waitForRoute,
  type AppUser,
} from './support/app'
import { cutToOneLine, expectBox, looks, unitBoxes } from './support/look'

/**
 * Both sizes run against this one app. The second test registers new users on every run, so the
 * list of one size holds no rows from the other.
 */
const app = useApp()

/**
 * Pages are measured in units of which 750 make the screen's width, so one unit is 0.5 px at 375
 * and 0.552 px at 414. The same expected numbers therefore serve both sizes.
 */
const SIZES = [[375, 812], [414, 896]] as const

/**
 * Colours are compared as strings, so they must be written in the rgb() form in which the browser
 * reports computed styles.
 */
const WHITE = 'rgb(255, 255, 255)'

/** The sign-in card, its send picture hanging 90 units below its lower edge, the back picture at the top left. */
async function expectSignCard(page: Page, route: string, height: number): Promise<void> {
  const b = await unitBoxes(pageOf(page, route), ['.sign-card', '.send-btn', '.back-btn'])
  expectBox(b['.sign-card'], { x: 45, w: 660, h: height }, 'card')
  // Here 375 is half of the 750 units and not a phone width: a picture 132 wide with its left edge
  // at 375 - 66 = 309 is centred at both sizes.
  expectBox(b['.send-btn'], { w: 132, h: 132, x: 375 - 66 }, 'send picture')
  // Lower edge of the picture minus lower edge of the card. The precision 0 allows a difference of
  // less than half a unit.
  expect(b['.send-btn']!.y + 132 - (b['.sign-card']!.y + height)).toBeCloseTo(90, 0)
  expectBox(b['.back-btn'], { x: 28, y: 36, w: 72, h: 70 }, 'back picture')
}

/** The placeholders of the fields shown on a sign-in page, top to bottom. */
async function shownFields(page: Page, route: string): Promise<string[]> {
  // Inputs that are in the page but hidden are left out, so the result is what a user sees on the
  // chosen tab.
  return pageOf(page, route).locator('input').filter({ visible: true }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))
}

describe.each(SIZES)('screens at %ix%i', (width, height) => {
  // Part of each screenshot's name, so that the second size does not overwrite the pictures of the
  // first.
  const tag = `${width}x${height}`
  const phoneAt = () => app.phone({ context: { viewport: { width, height } } })

  it('of the signed-out pages', async () => {
    const phone = await phoneAt()
    const { page } = phone
    await openApp(phone, app.url)
    await waitForRoute(page, ROUTES.welcome)
    const welcome = pageOf(page, ROUTES.welcome)
    // The greeting in white, the short bar under it, the two white buttons one under the other.
    expect(await welcome.locator('.welcome-hello').textContent()).toBe('您好')
    expect(await welcome.locator('.welcome-line').textContent()).toBe('欢迎来到Parlune')
    for (const s of ['.welcome-hello', '.welcome-line']) expect((await looks(welcome.locator(s), ['color'])).color, s).toBe(WHITE)
    // Bold may be reported as any weight from 700 up, so this is a lower bound and not an exact
    // value.
    expect(Number((await looks(welcome.locator('.welcome-hello'), ['font-weight']))['font-weight'])).toBeGreaterThanOrEqual(700)
    const w = await unitBoxes(welcome, ['.welcome-hello', '.welcome-bar', '.welcome-line', '.login-btn', '.register-btn', '.login-icon', '.register-icon'])
    expectBox(w['.welcome-bar'], { w: 96, h: 6, x: w['.welcome-hello']!.x }, 'bar')
    // The bar must start at or below the lower edge of the greeting; one unit is allowed for
    // rounding. The next check does the same with the bar's own height of 6.
    expect(w['.welcome-bar']!.y).toBeGreaterThanOrEqual(w['.welcome-hello']!.y + w['.welcome-hello']!.h - 1)
    expect(w['.welcome-line']!.y).toBeGreaterThanOrEqual(w['.welcome-bar']!.y + 6 - 1)
    expect(w['.register-btn']!.y).toBeGreaterThanOrEqual(w['.login-btn']!.y + w['.login-btn']!.h)
    expectBox(w['.login-icon'], { w: 38.5, h: 42.24 }, 'login icon')
    expectBox(w['.register-icon'], { w: 51.72, h: 43.38 }, 'register icon')
    for (const s of ['.login-btn', '.register-btn']) {
      const l = await looks(welcome.locator(s), ['background-color', 'border-top-left-radius'])
      expect(l['background-color'], s).toBe(WHITE)
      // A radius of at least half the height makes the ends fully round. With the half unit of
      // tolerance, a button 100 units high would need 49.5.
      expect(Number(l['border-top-left-radius'])).toBeGreaterThanOrEqual(w[s]!.h / 2 - 0.5)
    }
    expect(await welcome.locator('.btn-label').allTextContents()).toEqual(['登录', '注册'])
    await saveScreen(page, `welcome-${tag}`)

    await tapText(page, ROUTES.welcome, '登录')
    await waitForRoute(page, ROUTES.login)
    const login = pageOf(page, ROUTES.login)
    await expectSignCard(page, ROUTES.login, 744)
    // A function and not a value, because it is read again after the switch: it gives the text and
    // colour of both tabs as they are at that moment.
    const tabs = async () => Promise.all(['.tab-account', '.tab-mobile'].map(async (s) => [await login.locator(s).textContent(), (await looks(login.locator(s), ['color'])).color]))
    expect(await tabs()).toEqual([['账号登录', 'rgb(0, 143, 209)'], ['短信登录', 'rgb(167, 211, 255)']])
    expect(await shownFields(page, ROUTES.login)).toEqual(['输入手机号', '输入密码'])
    const forget = await unitBoxes(login, ['.forget-link', '.password-input'])
    expect(await login.locator('.forget-link').textContent()).toBe('忘记密码')
    // The link ends where the password field ends. The precision -1 is coarse on purpose of the
    // check: the right edges may differ by less than 5 units.
    expect(forget['.forget-link']!.x + forget['.forget-link']!.w).toBeCloseTo(forget['.password-input']!.x + forget['.password-input']!.w, -1)
    await saveScreen(page, `login-${tag}`)
    await tapText(page, ROUTES.login, '短信登录')
    // The two colours have changed places. The poll gives the page time to redraw after the tap;
    // the fields are read once that is done.
    await expect.poll(tabs).toEqual([['账号登录', 'rgb(167, 211, 255)'], ['短信登录', 'rgb(0, 143, 209)']])
    expect(await shownFields(page, ROUTES.login)).toEqual(['输入手机号', '输入验证码'])
    expect(await login.locator('.code-btn').filter({ visible: true }).textContent()).toBe('获取验证码')
    await saveScreen(page, `login-sms-${tag}`)

    await page.goBack()
    await waitForRoute(page, ROUTES.welcome)
    await tapText(page, ROUTES.welcome, '注册')
    await waitForRoute(page, ROUTES.register)
    const register = pageOf(page, ROUTES.register)
    // The card is 816 units high against 744 on the sign-in page; it shows three fields where that
    // one shows two.
    await expectSignCard(page, ROUTES.register, 816)
    expect(await register.locator('.sign-heading').textContent()).toBe('注册')
    expect((await looks(register.locator('.sign-heading'), ['color'])).color).toBe('rgb(0, 143, 209)')
    expect(await shownFields(page, ROUTES.register)).toEqual(['输入手机号', '输入验证码', '输入密码'])
    expect(await register.locator('.code-btn').textContent()).toBe('获取验证码')
    await saveScreen(page, `register-${tag}`)
    // Checked at the end, so an error on any page visited by this phone fails the test even if
    // every box was right.
    expect(phone.errors).toEqual([])
  })

  it('of the conversation list with its menu, the own page, the QR card and the profile', async () => {
    const me = await app.registerViaApi({ name: '林小雨' })
    // Promise.all keeps the order of the names, so friends[0] is 王大锤, friends[1] the one with the
    // long name and friends[2] 陈. The sends below rely on these places.
    const friends = await Promise.all(['王大锤', '一个名字很长很长很长很长很长很长的朋友', '陈'].map((name) => app.registerViaApi({ name })))
    for (const f of friends) await app.friends(me, f)
    const group = await app.group(me, friends, '周末爬山小分队')
    const phone = await phoneAt()
    const { page } = phone
    await openApp(phone, app.url)
    await signInThroughPages(page, me.userName, me.password)
    // The phone's link must be up before the friends write, so that the messages reach a list that
    // is already connected.
    await waitForLink(app.server, me)

    const [a, b, c] = await Promise.all(friends.map((f) => app.link(f as AppUser)))
    // The sends are awaited one by one because their order makes the order of the list, newest on
    // top: 陈 writes first and ends up last, and 王大锤 writes last and ends up first.
    await sendText(c, friends[2], me, '好的')
    // Twelve messages give a badge of two digits, and the text is long enough to be cut at both
    // sizes.
    for (let i = 0; i < 12; i++) await sendText(b, friends[1], me, `第${i + 1}条消息，这一条很长很长，长到一行放不下，要在右边用省略号截断`)
    await sendText(a, friends[0], { id: group }, '周六早上八点，山脚集合', { chatId: group })
    await sendText(a, friends[0], me, '明天一起吃饭吗？')
    const list = pageOf(page, ROUTES.list)
    const rows = list.locator('.list .item')
    await expect.poll(() => rows.count()).toBe(4)
    // The oldest conversation pinned to the top.
    await longPress(page, rows.last())
    await list.locator('.operation .item', { hasText: '置顶' }).tap()
    const names = () => rows.locator('.userName').allTextContents()
    // Without the pin 陈 would be last; with it she comes first, and the other three keep their
    // order from newest to oldest.
    await expect.poll(names).toEqual(['陈', '王大锤', '周末爬山小分队', '一个名字很长很长很长很长很长很长的朋友'])

    // The page's own title bar: 88 units of #eeeeee, the heading at the left, the add icon at the right.
    const bar = await unitBoxes(list, ['.title', '.titleText', '.addOp'])
    expectBox(bar['.title'], { x: 0, y: 0, w: 750, h: 88 }, 'title bar')
    expect(await list.locator('.titleText').textContent()).toBe('聊天')
    expect(await looks(list.locator('.title'), ['background-color'])).toEqual({ 'background-color': 'rgb(238, 238, 238)' })
    expect(await looks(list.locator('.titleText'), ['font-size', 'letter-spacing'])).toEqual({ 'font-size': 34, 'letter-spacing': 2 })
    expectBox(bar['.titleText'], { x: 30 }, 'heading')
    // The gap at the right is a fixed 15 px, so in units it depends on the screen: 15 * 750 / 375
    // = 30 puts the icon at 684, while at 414 the gap is about 27.2 and the icon at about 686.8.
    expectBox(bar['.addOp'], { w: 36, h: 36, x: 750 - 36 - (15 * 750) / width }, 'add icon')
    // Rows of 120 units; the face at 28, 24 in its area; the badge with the count on its corner.
    for (let i = 0; i < 4; i++) {
      // The empty selector stands for the row itself. A row has either a single face or a group's
      // tile, and the joined selector finds whichever is there.
      const r = await unitBoxes(rows.nth(i), ['', '.face', '.faceImg, .tile', '.unread', '.info'])
      expectBox(r[''], { x: 0, w: 750, h: 120 }, `row ${i}`)
      expectBox(r['.face'], { w: 120, h: 120 }, `face area ${i}`)
      expectBox(r['.faceImg, .tile'], { x: 28, y: r['.face']!.y + 24, w: 72, h: 72 }, `face ${i}`)
      expect(r['.unread']!.y - r['.face']!.y, `badge ${i}`).toBeCloseTo(10, 0)
      // Distance from the badge's right edge to that of the 120 wide face area. Measured from the
      // edge, it holds for 1 and for the wider 12 alike.
      expect(r['.face']!.x + 120 - (r['.unread']!.x + r['.unread']!.w), `badge ${i}`).toBeCloseTo(10, 0)
    }
    // In the order after pinning: 陈, 王大锤 and the group with one message each, then the twelve of
    // the long-named friend.
    expect(await rows.locator('.unread').allTextContents()).toEqual(['1', '1', '1', '12'])
    expect(await looks(rows.first().locator('.unread'), ['color', 'font-size'])).toEqual({ color: WHITE, 'font-size': 26 })
    expect(await rows.locator('.userDesc').allTextContents()).toEqual(['好的', '明天一起吃饭吗？', '周六早上八点，山脚集合', '第12条消息，这一条很长很长，长到一行放不下，要在右边用省略号截断'])
    expect(await cutToOneLine(rows.last().locator('.userDesc'))).toEqual({ cut: true, ellipsis: 'ellipsis', lines: 1 })
    expect(await looks(rows.first().locator('.userDate'), ['color', 'font-size'])).toEqual({ color: 'rgb(174, 174, 174)', 'font-size': 26 })
    // The third row is the group, whose date is set smaller, 24 where the first row has 26.
    expect(await looks(rows.nth(2).locator('.userDate'), ['font-size'])).toEqual({ 'font-size': 24 })
    // A line under every row but the last.
    const lines = await rows.locator('.info').evaluateAll((els) => els.map((e) => getComputedStyle(e).borderBottomWidth !== '0px'))
    expect(lines).toEqual([true, true, true, false])
    // The group's tile: the four members' faces, 20 units each.
    const faces = await unitBoxes(rows.nth(2), ['.tile img'])
    expectBox(faces['.tile img'], { w: 20, h: 20 }, 'member face')
    // The group is the user and the three friends, so its tile has four faces.
    expect(await rows.nth(2).locator('.tile img').count()).toBe(4)
    await saveScreen(page, `list-${tag}`)

    // The menu of a row that is not pinned: its corner at the press, two rows of 80 units.
    const pressed = await longPress(page, rows.nth(1))
    const menu = list.locator('.operationContent')
    await menu.waitFor()
    const box = (await menu.boundingBox())!
    // Both sides are in px here: boundingBox does not convert to units as unitBoxes does. The
    // match is exact, so the menu may not be shifted from the press.
    expect([box.x, box.y]).toEqual([pressed.x, pressed.y])
    const m = await unitBoxes(menu, ['', '.item'])
    expectBox(m[''], { w: 250, h: 160 }, 'menu')
    expectBox(m['.item'], { h: 80 }, 'menu row')
    expect(await menu.locator('.item').allTextContents()).toEqual(['置顶', '删除聊天'])
    expect(await looks(menu.locator('.item').first(), ['font-size'])).toEqual({ 'font-size': 35 })
    await saveScreen(page, `list-menu-${tag}`)
    // A tap away from the menu, given in px, closes it. Its removal is awaited so that it can't
    // lie over the tab tapped next.
    await page.touchscreen.tap(40, height - 60)
    await menu.waitFor({ state: 'detached' })

    await page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(page, ROUTES.me)
    const own = pageOf(page, ROUTES.me)
    // The balance reads 0 until it has been loaded. Going on earlier could let it change between
    // the two reads that are compared below.
    await expect.poll(() => own.locator('.balance-value').textContent()).not.toBe('0')
    const o = await unitBoxes(own, ['.top-band', '.me-header', '.me-avatar', '.me-qr-icon', '.logout-btn'])
    expectBox(o['.top-band'], { y: 0, h: 88, w: 750 }, 'band')
    expectBox(o['.me-avatar'], { w: 120, h: 120 }, 'avatar')
    expectBox(o['.me-qr-icon'], { w: 50, h: 50 }, 'QR icon')
    expectBox(o['.logout-btn'], { x: 0, w: 750, h: 88 }, 'log-out button')
    expect(await own.locator('.me-name').textContent()).toBe('林小雨')
    expect(await looks(own.locator('.me-name'), ['font-size'])).toEqual({ 'font-size': 40 })
    expect(await own.locator('.me-account').textContent()).toBe(`账号：${me.userName}`)
    // The label and the value of a row may stand on separate lines, so runs of white space are
    // joined to one space before comparing.
    const rowTexts = await own.locator('.me-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
    // The amount is taken from the page itself: this checks which rows there are and how they
    // read, not how much money the user has.
    expect(rowTexts).toEqual(['个人动态', `余额 ${await own.locator('.balance-value').textContent()}`, '个性签名', '二维码'])
    for (let i = 0; i < 4; i++) expectBox((await unitBoxes(own.locator('.me-row').nth(i), ['']))[''], { h: 108 }, `row ${i}`)
    // The button stands 70 units above the bottom of the page, over the tab bar.
    const pageBottom = (await unitBoxes(own, ['']))['']!
    // Page bottom minus the button's lower edge, which is its top plus its height of 88.
    expect(pageBottom.y + pageBottom.h - (o['.logout-btn']!.y + 88)).toBeCloseTo(70, 0)
    expect(await looks(own.locator('.me-header'), ['background-color'])).toEqual({ 'background-color': WHITE })
    await saveScreen(page, `me-${tag}`)

    await own.locator('.row-qr').tap()
    await waitForRoute(page, ROUTES.qrCode)
    const qr = pageOf(page, ROUTES.qrCode)
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too. Until the image can be read, the catch answers false and the poll goes on.
    await expect.poll(() => qr.locator('.qr-img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0).catch(() => false)).toBe(true)
    const q = await unitBoxes(qr, ['.qr-card', '.qr-avatar', '.qr-img'])
    expectBox(q['.qr-card'], { w: 690, h: 732 }, 'card')
    expectBox(q['.qr-avatar'], { w: 84, h: 84 }, 'avatar')
    // Centred like the send picture: half of 750 minus half of 550 puts the left edge at 100.
    expectBox(q['.qr-img'], { w: 550, h: 550, x: 375 - 275 }, 'code')
    expect(await qr.locator('.qr-name').textContent()).toBe('林小雨')
    // The colon is the narrow one here, while the own page writes the account with the full-width
    // one; the two strings are not interchangeable.
    expect(await qr.locator('.qr-account').textContent()).toBe(`账号:${me.userName}`)
    expect(await looks(qr.locator('.qr-card'), ['background-color'])).toEqual({ 'background-color': WHITE })
    await saveScreen(page, `qr-card-${tag}`)
    await page.goBack()
    await waitForRoute(page, ROUTES.me)

    // The locator of the own page is still good after the visit to the card, since Playwright
    // looks the element up anew at each use.
    await own.locator('.me-header').tap()
    await waitForRoute(page, ROUTES.myInfo)
    const info = pageOf(page, ROUTES.myInfo)
    const rowsOfInfo = info.locator('.info-row')
    // The avatar row has no text besides its label, and neither does the signature row of this new
    // user.
    expect(await rowsOfInfo.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())))
      .toEqual(['头像', `用户名 ${me.userName}`, '昵称 林小雨', '个性签名'])
    const heights = []
    for (let i = 0; i < 4; i++) heights.push((await unitBoxes(rowsOfInfo.nth(i), ['']))['']!.h)
    // The row with the avatar is 150 units high and the other three 108. The message names the
    // row, as the bare numbers would not tell which one is off.
    heights.forEach((h, i) => expect(h, `row ${i}`).toBeCloseTo([150, 108, 108, 108][i], 0))
    const face = await unitBoxes(info, ['.face-img'])
    expectBox(face['.face-img'], { w: 100, h: 100 }, 'avatar')
    expect(await looks(info.locator('.face-img'), ['border-top-left-radius'])).toEqual({ 'border-top-left-radius': 10 })
    expect(await info.locator('.title-bar').innerText()).toContain('个人信息')
    await saveScreen(page, `my-info-${tag}`)
    expect(phone.errors).toEqual([])
  })
})
