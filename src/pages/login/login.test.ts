/*
 * Checks the login page from the typed fields to the started account. A login passes the account
 * check, then the password check, then goes out as one request; a success is stored at once, and
 * 1000 ms later the account starts, the app relaunches on the conversation list and the socket
 * connects. A failure shows a toast, stores nothing and leaves the form ready for another try. The
 * tests share a fake platform, store and page rebuilt before each one, and move through the delay
 * with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpResponse } from '../../platform'
import { createAppStore, type AppStore } from '../../store'
import { getPrefix, setPrefix } from '../../common/account'
import Login from './login.vue'
import { closePage, openPage, reply, settle, type PageWrapper } from '../../test-support/pages'

let fake: FakePlatform
let store: AppStore
let page: PageWrapper

/**
 * The user_name has no spaces around it, so tests that type the number with spaces can tell the
 * typed account from the server's.
 */
const USER = { client_id: 7, access_token: 'tok-7', name: '小七', user_name: '13800138000', head_url: 'face/7.png', sign: 'hi', level: 3 }

/**
 * Applies to requests made after the call, so it has to run before login.
 */
function answer(body: unknown) {
  fake.net.respond = () => reply(body)
}

/**
 * Fills both fields, taps the button and lets the request finish, but does not run out the 1000 ms
 * delay; a test that wants the relaunch must advance the timers itself.
 */
async function login(account: string, password: string) {
  await page.find('input.account-input').setValue(account)
  await page.find('input.password-input').setValue(password)
  await page.find('.send-btn').trigger('click')
  await settle()
}

const toasts = () => fake.ui.toasts.map((t) => t.title)
const modals = () => fake.ui.modals.map((m) => m.content)

beforeEach(() => {
  // Fake timers come before the page is mounted, so the delay it starts later runs on them.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  fake = installFakePlatform()
  // Clears the account prefix that an earlier login may have set, since a test below expects null
  // until the account starts.
  setPrefix(null)
  store = createAppStore()
  page = openPage(Login, store)
})

afterEach(() => {
  // Closes the socket while the store and the fake timers are still in place; real timers come
  // back after that.
  store.commit('socket/closeLinkWs')
  page.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('login checks', () => {
  // The refused texts follow JavaScript's number conversion: 'infinity', '-0x1F' and '138 0013'
  // all give NaN. Empty text and spaces convert to 0, so they need a blank check of their own.
  it.each([
    ['letters', 'abc', 'secret'],
    ['empty', '', 'secret'],
    ['spaces alone', '   ', 'secret'],
    ['a minus before 0x', '-0x1F', 'secret'],
    ['two numbers', '138 0013', 'secret'],
    ['infinity in another case', 'infinity', 'secret'],
    ['the not-a-number word', 'NaN', 'secret'],
    ['digits then a letter', '1380013800a', 'secret'],
    ['empty, with an empty password too', '', ''],
    ['letters, with a password of spaces', 'abc', '   '],
  ])('refuses an account of %s with "请填写正确的账号" alone and sends nothing', async (_name, account, password) => {
    await login(account, password)
    // In the last two rows the password is blank as well, yet one toast appears: the account is
    // checked first and ends the attempt.
    expect(toasts()).toEqual(['请填写正确的账号'])
    expect(fake.net.requests).toEqual([])
  })

  // What passes is anything that converts to a number, not just phone numbers: '0x1F' is 31, '1e5'
  // is 100000, and even '-Infinity' counts.
  it.each([
    ['eleven digits with spaces around', '  13800138000 '],
    ['exponent form', '1e5'],
    ['hexadecimal', '0x1F'],
    ['octal and binary', '0o17'],
    ['binary', '0b101'],
    ['a fraction, a sign, a bare point', '-1.5'],
    ['a leading point', '.5'],
    ['a trailing point', '1.'],
    ['Infinity with a sign', '-Infinity'],
    ['a tab alone (reads as 0, and only U+0020 counts as blank)', '\t'],
  ])('passes an account in %s and sends it untrimmed', async (_name, account) => {
    await login(account, ' p w ')
    // No reply is arranged in this test, so it rules out the account toast and leaves other toasts
    // open.
    expect(toasts()).not.toContain('请填写正确的账号')
    expect(fake.net.requests).toHaveLength(1)
    // The password keeps its outer spaces too.
    expect(fake.net.requests[0].data).toEqual({ user_name: account, password: ' p w ' })
  })

  it.each([
    ['empty', ''],
    ['spaces alone', '    '],
  ])('refuses a password that is %s with "请输入密码"', async (_name, password) => {
    // The password is refused when it is nothing but spaces, although spaces around or inside
    // other text are sent as they are.
    await login('13800138000', password)
    expect(toasts()).toEqual(['请输入密码'])
    expect(fake.net.requests).toEqual([])
  })
})

describe('login request and sign-in', () => {
  it('posts only the typed account and password to mobile/login/login under "登录账号中"', async () => {
    let loadingTitle: string | undefined
    // Read while the request is being answered, because the loading box is gone again once login
    // returns.
    fake.net.respond = (): HttpResponse => {
      loadingTitle = fake.ui.loading?.title
      return reply({ code: 0, msg: '账号或密码错误', data: '' })
    }
    await login(' 13800138000', '  a b ')
    expect(fake.net.requests).toHaveLength(1)
    const r = fake.net.requests[0]
    expect(r.url).toBe('http://test.local/corvale/public/index.php/mobile/login/login')
    expect(r.method).toBe('POST')
    expect(r.data).toEqual({ user_name: ' 13800138000', password: '  a b ' })
    expect(loadingTitle).toBe('登录账号中')
    expect(fake.ui.loading).toBeNull()
  })

  // The server's code may be a number or text, and both forms of 1 mean success.
  it.each([
    ['the number 1', 1],
    ['the text 1', '1'],
  ])('on code %s stores the sign-in: token, client_id, typed user_name; the password only in the credential store', async (_name, code) => {
    answer({ code, msg: '登录成功', data: USER })
    await login(' 13800138000 ', ' pass word ')
    const s = fake.storage
    expect(s.getSync('token')).toBe('tok-7')
    expect(s.getSync('client_id')).toBe(7)
    // The separate user_name key keeps the account as typed, spaces included, while the store
    // state below holds the server's form of it.
    expect(s.getSync('user_name')).toBe(' 13800138000 ')
    expect(fake.credentials.password).toBe(' pass word ')
    // The record keeps what came, without its token; the pages show the server's account.
    const { access_token: _t, ...record } = USER
    expect(s.getSync('userData')).toEqual(record)
    expect(store.state.userData.obj.user_name).toBe('13800138000')
    // Nothing in plain storage holds the password or (beside its own key) the token.
    for (const key of s.keys()) {
      const text = JSON.stringify(s.getSync(key))
      expect(text).not.toContain('pass word')
      if (key !== 'token') expect(text).not.toContain('tok-7')
    }
    // Pins the order of the writes, with the record first and the token after it. Writes under
    // other keys are filtered out.
    expect(s.log.filter((e) => ['userData', 'token', 'client_id', 'user_name'].includes(e.key)).map((e) => e.key))
      .toEqual(['userData', 'token', 'client_id', 'user_name'])
  })

  it('1000 ms later starts the account on the stored client_id and relaunches on the conversation list', async () => {
    store.commit('chartList/addList', { name: 'other', item: { unique: 'u1', content: 'x', client_id: 1, c_client_id: 'other', index: 'text', status: 2 } })
    answer({ code: 1, msg: '登录成功', data: USER })
    await login('13800138000', 'secret1')

    // One millisecond short of the delay: no relaunch, no socket and no prefix yet.
    vi.advanceTimersByTime(999)
    await settle()
    expect(fake.router.calls).toEqual([])
    expect(fake.net.sockets).toHaveLength(0)
    expect(getPrefix()).toBeNull()
    // Until then the form is still there, as typed.
    expect((page.find('input.account-input').element as HTMLInputElement).value).toBe('13800138000')

    vi.advanceTimersByTime(1)
    // There is no settle before these two checks, so the prefix and the relaunch must both happen
    // within the timer's own callback. The prefix is the text form of client_id 7.
    expect(getPrefix()).toBe('7')
    expect(fake.router.calls).toEqual([{ op: 'reLaunch', url: '/pages/msgList/msgList' }])
    await settle()
    // The socket is looked for after settling, as it may be created later than the relaunch.
    expect(fake.net.sockets).toHaveLength(1)
    fake.net.socket!.open()
    // The first frame on the opened socket must be the login frame, built from the token,
    // client_id and user_name stored above.
    const loginFrame = fake.net.socket!.frames()[0]
    expect(loginFrame).toMatchObject({ type: 200, token: 'tok-7', client_id: 7, user_name: '13800138000' })
  })

  it('runs the account start even when the page is left before the 1000 ms', async () => {
    answer({ code: 1, msg: '登录成功', data: USER })
    await login('13800138000', 'secret1')
    // Leaving the page must not cancel the pending start, or the user would be signed in with no
    // connection and no relaunch.
    closePage(page)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'reLaunch', url: '/pages/msgList/msgList' }])
    expect(fake.net.sockets).toHaveLength(1)
  })

  it('ignores every tap from the first send until the relaunch', async () => {
    let release!: (r: HttpResponse) => void
    // Keeps the request unanswered until release is called, so the second tap falls within the
    // wait.
    fake.net.respond = () => new Promise<HttpResponse>((r) => { release = r })
    await login('13800138000', 'secret1')
    await page.find('.send-btn').trigger('click')
    await settle()
    expect(fake.net.requests).toHaveLength(1)

    release(reply({ code: 1, msg: '登录成功', data: USER }))
    await settle()
    // Halfway through the delay: the request is done but the button must still be locked.
    vi.advanceTimersByTime(500)
    await page.find('.send-btn').trigger('click')
    await settle()
    expect(fake.net.requests).toHaveLength(1)

    // Goes well past the delay, so a doubled start would show as a second relaunch or socket.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(fake.router.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1)
    expect(fake.net.sockets).toHaveLength(1)
  })
})

describe('login failures', () => {
  // The second row carries a full USER with code '2', so the code decides and not the data. The
  // last row is the reverse: code 1 without a sign-in to store is treated as a failure.
  it.each([
    ['a refusal shows the server\'s msg', () => answer({ code: 0, msg: '账号或密码错误', data: '' }), '账号或密码错误'],
    ['a text code other than 1', () => answer({ code: '2', msg: '账号已停用', data: USER }), '账号已停用'],
    ['no reply shows the call form\'s failure', () => { fake.net.respond = () => ({ statusCode: 0, data: null, errMsg: 'request:fail' }) }, '网络或后台出错'],
    ['a success without the sign-in in it', () => answer({ code: 1, msg: '登录成功', data: '' }), '网络或后台出错'],
  ])('%s: that toast, nothing stored, the fields kept, and a new tap sends again', async (_name, arrange, text) => {
    arrange()
    await login('13800138000', 'secret1')
    expect(toasts()).toEqual([text])
    // Neither part of the sign-in may be left behind, in plain storage, in the credential store or
    // in the store's state.
    for (const key of ['token', 'client_id', 'user_name', 'userData']) expect(fake.storage.getSync(key)).toBeNull()
    expect(fake.credentials.password).toBeNull()
    expect(store.state.userData.obj).toEqual({})
    expect((page.find('input.account-input').element as HTMLInputElement).value).toBe('13800138000')
    expect((page.find('input.password-input').element as HTMLInputElement).value).toBe('secret1')
    // Three times the delay of a successful login, so a relaunch started by mistake would have
    // happened.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(fake.router.calls).toEqual([])

    // The lock on the button must be lifted by a failure, otherwise this tap would send nothing.
    await page.find('.send-btn').trigger('click')
    await settle()
    expect(fake.net.requests).toHaveLength(2)
  })
})

describe('login page controls', () => {
  it('switches tabs by their labels, and a hidden tab keeps what was typed', async () => {
    const tab = (name: string) => page.find(`.login-tab.tab-${name}`)
    expect(tab('account').text()).toBe('账号登录')
    expect(tab('mobile').text()).toBe('短信登录')
    expect(tab('account').classes()).toContain('active')
    await page.find('input.account-input').setValue('13800138000')
    await page.find('input.password-input').setValue('secret1')

    await tab('mobile').trigger('click')
    expect(tab('mobile').classes()).toContain('active')
    expect(tab('account').classes()).not.toContain('active')
    // The inactive fields are hidden by style and stay in the DOM, which is how their values
    // survive the switch.
    expect(page.find('.account-fields').attributes('style')).toContain('display: none')
    // A visible element may have no style attribute at all, hence the fallback to empty text.
    expect(page.find('.mobile-fields').attributes('style') ?? '').not.toContain('display: none')
    await page.find('input.sms-phone-input').setValue('139')

    await tab('account').trigger('click')
    expect((page.find('input.account-input').element as HTMLInputElement).value).toBe('13800138000')
    expect((page.find('input.password-input').element as HTMLInputElement).value).toBe('secret1')
    expect((page.find('input.sms-phone-input').element as HTMLInputElement).value).toBe('139')
  })

  it('on the SMS tab the send and code buttons only answer "暂未开通"', async () => {
    // The account tab is filled with values that would pass its checks, so a send button that
    // ignored the active tab would produce a request here.
    await page.find('input.account-input').setValue('13800138000')
    await page.find('input.password-input').setValue('secret1')
    await page.find('.tab-mobile').trigger('click')
    await page.find('input.sms-phone-input').setValue('13800138000')
    await page.find('input.sms-code-input').setValue('1234')
    expect(page.find('.code-btn').text()).toBe('获取验证码')
    await page.find('.send-btn').trigger('click')
    await page.find('.code-btn').trigger('click')
    await settle()
    // One message box for each of the two buttons.
    expect(modals()).toEqual(['暂未开通', '暂未开通'])
    expect(fake.net.requests).toEqual([])
  })

  it('opens the forgotten password page and goes back by one page', async () => {
    expect(page.find('.forget-link').text()).toBe('忘记密码')
    expect(page.find('input.account-input').attributes('placeholder')).toBe('输入手机号')
    expect(page.find('input.password-input').attributes()).toMatchObject({ placeholder: '输入密码', type: 'password' })
    await page.find('.forget-link').trigger('click')
    // The fake router just records the call, so the login page is still mounted and its back
    // button can be tapped next.
    await page.find('.back-btn').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([
      { op: 'navigateTo', url: '/pages/forgetPass/forgetPass' },
      { op: 'navigateBack', delta: 1 },
    ])
  })
})
