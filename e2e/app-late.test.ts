// Replies that come after their page was left: the test holds each answer back until
// the user has gone back (with the phone's back key) and opened or kept another page;
// that page stays. A second tap on "注册" while its request runs sends nothing.
import { describe, expect, it } from 'vitest'
import { ROUTES, currentRoute, expectToast, fillField, openApp, pageOf, pageRoutes, sendButton, signedInPhone, tapText, useApp, waitForRoute } from './support/app'
import { holdReply } from './support/start'

const app = useApp()

describe('late replies', () => {
  it('registration answered after the page was left closes no other page; a second tap sends nothing', async () => {
    const phone = await app.phone()
    const { page } = phone
    await openApp(phone, app.url)
    await tapText(page, ROUTES.welcome, '注册')
    await waitForRoute(page, ROUTES.register)
    await fillField(page, ROUTES.register, '输入手机号', app.account())
    await fillField(page, ROUTES.register, '输入密码', 'secret123')
    await fillField(page, ROUTES.register, '输入验证码', 'secret123')
    const held = await holdReply(page, 'mobile/login/register')
    await sendButton(page, ROUTES.register).tap()
    await held.asked
    // A tap that gets to the button while the request runs (the loading mask is up by now).
    await sendButton(page, ROUTES.register).dispatchEvent('click')
    await sendButton(page, ROUTES.register).dispatchEvent('click')
    await page.waitForTimeout(300)
    expect(held.count).toBe(1)
    expect(phone.calls.filter((c) => c === 'mobile/login/register')).toHaveLength(1)

    // Left with the back key while the answer is held (its loading mask stays over the page below).
    await page.goBack()
    await waitForRoute(page, ROUTES.welcome)
    await held.release()
    await expectToast(page, '注册成功')
    // Within the 1500 ms a registration waits before going back, the user opens another page.
    await tapText(page, ROUTES.welcome, '登录')
    await waitForRoute(page, ROUTES.login)
    await page.waitForTimeout(2000)
    expect(await currentRoute(page)).toBe(ROUTES.login)
    expect(await pageRoutes(page)).toEqual([ROUTES.welcome, ROUTES.login])
  })

  it.each([
    ['name', '.row-name', ROUTES.editName, '新名字'],
    ['signature', '.row-sign', ROUTES.editSign, '新的签名'],
  ])('the %s edit answered after it was left leaves the profile page under it open', async (_what, row, route, text) => {
    const user = await app.registerViaApi({ name: '旧名字' })
    const phone = await signedInPhone(app, user)
    const { page } = phone
    await page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(page, ROUTES.me)
    await pageOf(page, ROUTES.me).locator('.me-header').tap()
    await waitForRoute(page, ROUTES.myInfo)
    await pageOf(page, ROUTES.myInfo).locator(row).tap()
    await waitForRoute(page, route)
    await pageOf(page, route).locator('input').fill(text)
    const held = await holdReply(page, 'mobile/Users/editUser')
    await pageOf(page, route).getByText('发表', { exact: true }).tap()
    await held.asked
    await page.goBack()
    await waitForRoute(page, ROUTES.myInfo)
    await held.release()
    // The change is taken (the server said yes), and the page under the edit stays.
    await expect.poll(() => pageOf(page, ROUTES.myInfo).getByText(text, { exact: true }).count()).toBe(1)
    await page.waitForTimeout(500)
    expect(await currentRoute(page)).toBe(ROUTES.myInfo)
    expect(await pageRoutes(page)).toEqual([ROUTES.list, ROUTES.me, ROUTES.myInfo])
  })
})
