// Signing up and signing in through the real pages against the real server: the first
// launch, every refusal of the registration and the login, and a login that opens the
// link and survives a reload.
import { describe, expect, it } from 'vitest'
import { ACCOUNT_TEXTS } from '../server/domain/accounts'
import {
  ROUTES,
  currentRoute,
  expectToast,
  fillField,
  msFromReplyToRoute,
  openApp,
  pageOf,
  pageRoutes,
  passwordStored,
  registerThroughPages,
  reloadApp,
  sendButton,
  signInThroughPages,
  storedValue,
  tapText,
  toastAfter,
  useApp,
  waitForLink,
  waitForRoute,
  type AppPhone,
} from './support/app'

const app = useApp()

/**
 * Opens a phone on the welcome page and, for the register or login route, goes on by tapping the
 * entry there, as a user would. ROUTES.register taps 注册; the other cases that leave the welcome
 * page tap 登录. Each step waits for its route, so a caller can fill fields as soon as this returns.
 */
async function openOn(route: string, from: 'welcome' | 'login' = 'welcome'): Promise<AppPhone> {
  const phone = await app.phone()
  await openApp(phone, app.url)
  await waitForRoute(phone.page, ROUTES.welcome)
  if (route === ROUTES.register || from === 'login' || route === ROUTES.login) {
    await tapText(phone.page, ROUTES.welcome, route === ROUTES.register ? '注册' : '登录')
    await waitForRoute(phone.page, route)
  }
  return phone
}

describe('first launch', () => {
  it('with nothing stored lands on the welcome page and opens no websocket', async () => {
    const phone = await app.phone()
    // Taken before the page opens, so the comparison below counts only what this launch added,
    // whatever the server had seen earlier.
    const seen = app.server.seen.length
    await openApp(phone, app.url)
    await waitForRoute(phone.page, ROUTES.welcome)
    const welcome = pageOf(phone.page, ROUTES.welcome)
    expect(await welcome.innerText()).toMatch(/您好[\s\S]*欢迎来到Parlune[\s\S]*登录[\s\S]*注册/)
    // Past a keep-alive period and a watchdog round: a link would have started by now.
    await phone.page.waitForTimeout(2500)
    // Checked from both ends: the browser opened no socket, and the server's count did not move.
    expect(phone.sockets).toEqual([])
    expect(app.server.seen.length).toBe(seen)
    expect(await pageRoutes(phone.page)).toEqual([ROUTES.welcome])
    expect(await storedValue(phone.page, 'token')).toBeUndefined()
    expect(phone.errors).toEqual([])
  })
})

describe('registration', () => {
  it('refuses incomplete or mismatched forms on the page, sending nothing', async () => {
    const { page, calls } = await openOn(ROUTES.register)
    // The rows pin the order of the page's checks: account, password, confirmation, then whether
    // the two passwords match. With all three empty, only the account is complained about. The
    // last two rows show that the comparison is exact: a capital S or one trailing space is a
    // mismatch.
    const cases: [account: string, password: string, confirm: string, toast: string][] = [
      ['', '', '', '请输入账号'],
      ['', 'secret123', 'secret123', '请输入账号'],
      ['13800000001', '', 'secret123', '请输入密码'],
      ['13800000001', 'secret123', '', '请确认密码'],
      ['13800000001', 'Secret123', 'secret123', '密码不一致'],
      ['13800000001', 'secret123', 'secret123 ', '密码不一致'],
    ]
    for (const [account, password, confirm, toast] of cases) {
      await fillField(page, ROUTES.register, '输入手机号', account)
      await fillField(page, ROUTES.register, '输入密码', password)
      // The repeated password goes into the field whose placeholder is 输入验证码; the tests find
      // fields by placeholder, so a change of that text on the page must be made here too.
      await fillField(page, ROUTES.register, '输入验证码', confirm)
      // The tap is passed as a function so that toastAfter decides when it runs. The second
      // argument of expect names the failing row, since all rows share this one assertion.
      expect(await toastAfter(page, () => sendButton(page, ROUTES.register).tap()), `${account}/${password}/${confirm}`).toBe(toast)
    }
    // Looked at once after the loop, so a request sent by any of the rows would show up here.
    expect(calls.filter((c) => /register/i.test(c))).toEqual([])
    expect(await currentRoute(page)).toBe(ROUTES.register)
  })

  it("shows the server's refusals and keeps what was typed", async () => {
    const taken = await app.registerViaApi()
    const { page, calls } = await openOn(ROUTES.register)
    // Each row has to get past the page's own checks to reach the server. The loop therefore types
    // the same password into both fields, and no row leaves a field empty.
    const cases: [account: string, password: string, toast: string][] = [
      ['abcdefgh', 'secret123', ACCOUNT_TEXTS.badAccount],
      // Spaces alone pass the page's checks; the server refuses them.
      [app.account(), '      ', ACCOUNT_TEXTS.noPassword],
      [app.account(), '12345', ACCOUNT_TEXTS.passwordLength],
      [taken.userName, 'secret123', ACCOUNT_TEXTS.taken],
    ]
    for (const [account, password, toast] of cases) {
      // The call log grows from row to row. Slicing from this mark leaves the current row's calls,
      // and the exact match below demands one registration request and nothing beside it.
      const before = calls.length
      await fillField(page, ROUTES.register, '输入手机号', account)
      await fillField(page, ROUTES.register, '输入密码', password)
      await fillField(page, ROUTES.register, '输入验证码', password)
      expect(await toastAfter(page, () => sendButton(page, ROUTES.register).tap())).toBe(toast)
      expect(calls.slice(before)).toEqual(['mobile/login/register'])
      const form = pageOf(page, ROUTES.register)
      expect(await form.getByPlaceholder('输入手机号').inputValue()).toBe(account)
      expect(await form.getByPlaceholder('输入密码').inputValue()).toBe(password)
    }
    expect(await currentRoute(page)).toBe(ROUTES.register)
  })

  it('says "注册成功", keeps the form for 1500 ms, then goes back to the welcome page', async () => {
    const { page } = await openOn(ROUTES.register)
    const account = app.account()
    await fillField(page, ROUTES.register, '输入手机号', account)
    await fillField(page, ROUTES.register, '输入密码', 'secret123')
    await fillField(page, ROUTES.register, '输入验证码', 'secret123')
    await sendButton(page, ROUTES.register).tap()
    await expectToast(page, '注册成功')
    // The account already exists on the server while the form is still showing, so the wait that
    // follows is purely the page's.
    expect((await app.userOf(account)).user_name).toBe(account)
    // The form stays on screen (and usable) until the page goes back.
    await page.waitForTimeout(900)
    // About 900 ms after the toast the 1500 ms are not over, which leaves some 600 ms for the
    // steps in between on a slow run.
    expect(await currentRoute(page)).toBe(ROUTES.register)
    expect(await pageOf(page, ROUTES.register).getByPlaceholder('输入手机号').inputValue()).toBe(account)
    // 1500 ms after the answer (the margin above is for a busy machine).
    const back = await msFromReplyToRoute(page, 'mobile/login/register', ROUTES.welcome)
    // The lower bound allows 10 ms of timer and measuring error below 1500; the upper one is
    // loose, because a late return only means a slow machine.
    expect(back).toBeGreaterThanOrEqual(1490)
    expect(back).toBeLessThan(5000)
    // The welcome page is the only one left on the stack: the form was left by going back, not by
    // opening a second welcome page over it.
    expect(await pageRoutes(page)).toEqual([ROUTES.welcome])
  })
})

describe('a new user', () => {
  it('registers through the pages and then signs in with that account', async () => {
    const phone = await app.phone()
    await openApp(phone, app.url)
    const account = app.account()
    await registerThroughPages(phone.page, account, 'secret123')
    // Registering alone does not sign the user in; the token has to come from the login that
    // follows.
    expect(await storedValue(phone.page, 'token')).toBeUndefined()
    await signInThroughPages(phone.page, account, 'secret123')
    const user = await app.userOf(account)
    await waitForLink(app.server, { id: user.id })
    expect(await storedValue(phone.page, 'client_id')).toBe(user.id)
    expect(phone.errors).toEqual([])
  })
})

describe('login', () => {
  it('refuses a bad account or a blank password on the page, and shows the server\'s refusal', async () => {
    const user = await app.registerViaApi()
    const { page, calls, sockets } = await openOn(ROUTES.login)
    // The account is checked before the password, so two empty fields give the account's message.
    // A password of spaces counts as blank here, whereas the registration page lets one through to
    // the server.
    const cases: [account: string, password: string, toast: string][] = [
      ['abc', 'secret123', '请填写正确的账号'],
      ['', '', '请填写正确的账号'],
      ['   ', 'secret123', '请填写正确的账号'],
      ['-0x1F', 'secret123', '请填写正确的账号'],
      [user.userName, '', '请输入密码'],
      [user.userName, '   ', '请输入密码'],
    ]
    for (const [account, password, toast] of cases) {
      await fillField(page, ROUTES.login, '输入手机号', account)
      await fillField(page, ROUTES.login, '输入密码', password)
      expect(await toastAfter(page, () => sendButton(page, ROUTES.login).tap()), `${account}/${password}`).toBe(toast)
    }
    expect(calls.filter((c) => /login\/login/i.test(c))).toEqual([])

    await fillField(page, ROUTES.login, '输入手机号', user.userName)
    await fillField(page, ROUTES.login, '输入密码', 'wrong-password')
    expect(await toastAfter(page, () => sendButton(page, ROUTES.login).tap())).toBe(ACCOUNT_TEXTS.badLogin)
    expect(calls.filter((c) => /login\/login/i.test(c))).toEqual(['mobile/login/login'])
    // Nothing is stored and the form keeps what was typed.
    await page.waitForTimeout(1200)
    // The pause is longer than the 1000 ms after which a successful login leaves the form, so a
    // move wrongly started by the refusal would have happened by now.
    expect(await currentRoute(page)).toBe(ROUTES.login)
    expect(await storedValue(page, 'token')).toBeUndefined()
    // inputValue needs a locator that matches exactly one element, so the filter narrows the match
    // to the field on screen.
    expect(await pageOf(page, ROUTES.login).getByPlaceholder('输入密码').filter({ visible: true }).inputValue()).toBe('wrong-password')
    expect(sockets).toEqual([])
  })

  it('signs in once however often the button is tapped, lands on the list with the link open, and stays signed in after a reload', async () => {
    const user = await app.registerViaApi()
    const phone = await openOn(ROUTES.login)
    const { page } = phone
    // Spaces around the account pass the check and are sent and stored as typed.
    const typed = ` ${user.userName} `
    await fillField(page, ROUTES.login, '输入手机号', typed)
    await fillField(page, ROUTES.login, '输入密码', user.password)
    // Waiting starts before the tap and is awaited after it; a reply that came before the listener
    // was set up would be missed.
    const reply = page.waitForResponse((r) => r.url().includes('mobile/login/login'))
    await sendButton(page, ROUTES.login).tap()
    // The second tap may find the button no longer tappable, and that is fine, so its failure is
    // swallowed. What counts is checked further down: one login request in all.
    await sendButton(page, ROUTES.login).tap().catch(() => {})
    await reply
    // The login form stays until the step 1000 ms later.
    expect(await currentRoute(page)).toBe(ROUTES.login)
    const landed = await msFromReplyToRoute(page, 'mobile/login/login', ROUTES.list)
    // As with registration, 10 ms of tolerance below the nominal 1000 and a generous ceiling.
    expect(landed).toBeGreaterThanOrEqual(990)
    expect(landed).toBeLessThan(4000)
    expect(await pageRoutes(page)).toEqual([ROUTES.list])
    expect(phone.calls.filter((c) => /login\/login/i.test(c))).toEqual(['mobile/login/login'])

    await waitForLink(app.server, user)
    expect(phone.sockets).toHaveLength(1)
    // The browser reports a sent frame to the test on its own time, maybe after the server took it.
    const loginOf = (i: number) => phone.sockets[i]?.sent.find((f) => Number(f.type) === 200)
    // loginOf gives undefined both while the socket does not exist and while it has sent no frame
    // of type 200, so one poll covers both waits.
    await expect.poll(() => loginOf(0), { timeout: 5000 }).toBeDefined()
    const loginFrame = loginOf(0)
    const token = await storedValue(page, 'token')
    expect(typeof token).toBe('string')
    expect(loginFrame).toEqual({ token, type: 200, client_id: user.id, user_name: typed, password: '' })
    // toEqual ignores the order of keys, so the order in which the frame carries them is checked
    // separately.
    expect(Object.keys(loginFrame!)).toEqual(['token', 'type', 'client_id', 'user_name', 'password'])
    // The server saw that frame, and took it: the link is the user's.
    expect(await app.server.seenFrom(user.id, 200)).toEqual([loginFrame])
    // The server's lists arrived on the link.
    await expect.poll(() => phone.sockets[0].received.some((f) => Number(f.type) === 100), { timeout: 5000 }).toBe(true)

    // Two forms of the account are kept: user_name as typed, with its spaces, and the one inside
    // userData as the server knows it.
    await expect.poll(() => storedValue(page, 'user_name')).toBe(typed)
    expect(await storedValue(page, 'client_id')).toBe(user.id)
    expect(await passwordStored(page)).toEqual({ present: true, clear: false })
    const record = (await storedValue(page, 'userData')) as Record<string, unknown>
    expect(record).toMatchObject({ client_id: user.id, user_name: user.userName })
    expect(record).not.toHaveProperty('access_token')

    await reloadApp(phone)
    await waitForRoute(page, ROUTES.list)
    // The list of sockets carries on across the reload, so the link from before it is index 0 and
    // the new one index 1.
    await expect.poll(() => phone.sockets.length).toBe(2)
    // The same token goes out again, so the second link rests on the stored login and not on a new
    // one.
    await expect.poll(() => loginOf(1)?.token).toBe(token)
    await waitForLink(app.server, user)
    // Two in total: one login frame from the first link and one from the link after the reload.
    await expect.poll(async () => (await app.server.seenFrom(user.id, 200)).length, { timeout: 5000 }).toBe(2)
    expect(phone.errors).toEqual([])
  })
})
