// Pictures of the sign-in, own and list pages at 375 x 812 under test-results/screens/,
// for a person to hold against the look they should have.
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import {
  ROUTES,
  longPress,
  openApp,
  pageOf,
  saveScreen,
  sendText,
  signedInPhone,
  tapText,
  useApp,
  waitForRoute,
} from './support/app'

const app = useApp()

describe('screens', () => {
  it('of the signed-out pages', async () => {
    const phone = await app.phone()
    const { page } = phone
    await openApp(phone, app.url)
    await waitForRoute(page, ROUTES.welcome)
    const shots = [await saveScreen(page, 'welcome')]
    await tapText(page, ROUTES.welcome, '登录')
    await waitForRoute(page, ROUTES.login)
    shots.push(await saveScreen(page, 'login'))
    await tapText(page, ROUTES.login, '短信登录')
    shots.push(await saveScreen(page, 'login-sms'))
    await page.goBack()
    await waitForRoute(page, ROUTES.welcome)
    await tapText(page, ROUTES.welcome, '注册')
    await waitForRoute(page, ROUTES.register)
    shots.push(await saveScreen(page, 'register'))
    expect(shots.every((s) => existsSync(s))).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('of the own page, the QR card and the conversation list', async () => {
    const me = await app.registerViaApi({ name: '林小雨' })
    const friends = await Promise.all(['王大锤', '一个名字很长很长很长很长很长很长的朋友', '陈'].map((name) => app.registerViaApi({ name })))
    for (const f of friends) app.friends(me, f)
    const group = app.group(me, friends, '周末爬山小分队')
    const phone = await signedInPhone(app, me)
    const { page } = phone

    const [a, b, c] = await Promise.all(friends.map((f) => app.link(f)))
    await sendText(c, friends[2], me, '好的')
    for (let i = 0; i < 12; i++) await sendText(b, friends[1], me, `第${i + 1}条消息，这一条很长很长，长到一行放不下，要在右边用省略号截断`)
    await sendText(a, friends[0], { id: group }, '周六早上八点，山脚集合', { chatId: group })
    await sendText(a, friends[0], me, '明天一起吃饭吗？')
    const list = pageOf(page, ROUTES.list)
    await expect.poll(() => list.locator('.list .item').count()).toBe(4)
    // The oldest conversation pinned to the top.
    await longPress(page, list.locator('.list .item').last())
    await list.locator('.operation .item', { hasText: '置顶' }).tap()
    await saveScreen(page, 'list')
    await longPress(page, list.locator('.list .item').nth(1))
    await saveScreen(page, 'list-menu')
    await page.touchscreen.tap(40, 760)

    await page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(page, ROUTES.me)
    await expect.poll(() => pageOf(page, ROUTES.me).locator('.balance-value').textContent()).not.toBe('0')
    await saveScreen(page, 'me')
    await pageOf(page, ROUTES.me).locator('.row-qr').tap()
    await waitForRoute(page, ROUTES.qrCode)
    await saveScreen(page, 'qr-card')
    await page.goBack()
    await waitForRoute(page, ROUTES.me)
    await pageOf(page, ROUTES.me).locator('.me-header').tap()
    await waitForRoute(page, ROUTES.myInfo)
    await saveScreen(page, 'my-info')
    expect(phone.errors).toEqual([])
  })
})
