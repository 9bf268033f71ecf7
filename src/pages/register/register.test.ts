/*
 * Fills in the registration page on a fake platform and checks what it refuses, what it posts and
 * where it goes afterwards. register types the fields, taps the button and lets promises run,
 * while fake.net.respond decides the reply, at once or through a promise the test resolves later.
 * Outcomes are read from the fake's requests, toasts, modals and router calls. The clock is faked
 * before the page is mounted, because going back after a success hangs on a timer that the tests
 * advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpResponse } from '../../platform'
import { createAppStore } from '../../store'
import Register from './register.vue'
import { CODE_NOTICE } from '../login/sign'
import { closePage, openPage, reply, settle, type PageWrapper } from '../../test-support/pages'

let fake: FakePlatform
let page: PageWrapper

interface Form { user_name?: string; password?: string; check_pass?: string }

/**
 * A field left out of the form is typed as an empty text, so each call sets all three inputs.
 */
async function fill(f: Form) {
  await page.find('input.account-input').setValue(f.user_name ?? '')
  await page.find('input.password-input').setValue(f.password ?? '')
  await page.find('input.check-input').setValue(f.check_pass ?? '')
}

async function register(f: Form) {
  await fill(f)
  await page.find('.send-btn').trigger('click')
  await settle()
}

const toasts = () => fake.ui.toasts.map((t) => t.title)
const value = (selector: string) => (page.find(selector).element as HTMLInputElement).value

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  page = openPage(Register, createAppStore())
})

afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

describe('registration checks', () => {
  // The checks run in a fixed order: account, password, confirmation, then whether the two match.
  // Only the first failure is shown, so an empty form gives one toast about the account. The match
  // is exact, down to letter case and trailing spaces.
  it.each<[string, Form, string]>([
    ['all fields empty', {}, '请输入账号'],
    ['no account, the rest filled', { password: 'abc123', check_pass: 'abc123' }, '请输入账号'],
    ['no password', { user_name: '13800138000', check_pass: 'abc123' }, '请输入密码'],
    ['no confirmation', { user_name: '13800138000', password: 'abc123' }, '请确认密码'],
    ['a confirmation in another letter case', { user_name: '13800138000', password: 'abc123', check_pass: 'ABC123' }, '密码不一致'],
    ['a confirmation with a trailing space', { user_name: '13800138000', password: 'abc123', check_pass: 'abc123 ' }, '密码不一致'],
  ])('%s: "%s" alone and nothing sent', async (_name, form, text) => {
    await register(form)
    expect(toasts()).toEqual([text])
    expect(fake.net.requests).toEqual([])
  })

  // The page neither trims nor judges the format; whatever is not empty and matches goes out
  // unchanged, and the server has the say on whether it is a phone number.
  it.each<[string, Form]>([
    ['a password of spaces, confirmed', { user_name: '13800138000', password: '   ', check_pass: '   ' }],
    ['an account of letters', { user_name: 'abc', password: 'abc123', check_pass: 'abc123' }],
    ['an account with spaces around', { user_name: ' 13800138000 ', password: ' x ', check_pass: ' x ' }],
  ])('%s passes and is posted as typed to mobile/login/register under "注册中"', async (_name, form) => {
    let loadingTitle: string | undefined
    // The loading title is read inside the responder because the notice is up only while the
    // request runs.
    fake.net.respond = () => {
      loadingTitle = fake.ui.loading?.title
      return reply({ code: 0, msg: '请输入正确的手机号', data: '' })
    }
    await register(form)
    expect(fake.net.requests).toHaveLength(1)
    const r = fake.net.requests[0]
    expect(r.url).toBe('http://test.local/corvale/public/index.php/mobile/login/register')
    expect(r.data).toEqual(form)
    expect(loadingTitle).toBe('注册中')
  })
})

describe('registration replies', () => {
  const FORM = { user_name: '13800138000', password: 'abc123', check_pass: 'abc123' }

  // The code may be a number or a text; both forms count as success.
  it.each([
    ['the number 1', 1],
    ['the text 1', '1'],
  ])('on code %s shows "注册成功" and goes back by one page 1500 ms later, the form usable meanwhile', async (_name, code) => {
    fake.net.respond = () => reply({ code, msg: '注册成功', data: '' })
    await register(FORM)
    expect(toasts()).toEqual(['注册成功'])
    // 1499 ms and then 1 ms more fix the delay at exactly 1500 ms. settle follows each step so
    // that work waiting on promises has run before the router is looked at.
    vi.advanceTimersByTime(1499)
    await settle()
    expect(fake.router.calls).toEqual([])
    expect(value('input.account-input')).toBe('13800138000')
    vi.advanceTimersByTime(1)
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Nothing is stored, so registering does not sign the user in.
    expect(fake.storage.keys()).toEqual([])
  })

  it.each<[string, () => HttpResponse, string]>([
    ['a refusal shows the server\'s msg', () => reply({ code: 0, msg: '该账号已注册', data: '' }), '该账号已注册'],
    ['no reply shows the call form\'s failure', () => ({ statusCode: 0, data: null, errMsg: 'request:fail' }), '网络或后台出错'],
  ])('%s, keeps the fields and stays', async (_name, respond, text) => {
    fake.net.respond = respond
    await register(FORM)
    expect(toasts()).toEqual([text])
    // Twice the 1500 ms that follow a success, so a return started by mistake would have happened.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(fake.router.calls).toEqual([])
    expect([value('input.account-input'), value('input.password-input'), value('input.check-input')]).toEqual(['13800138000', 'abc123', 'abc123'])
  })

  it('ignores taps while its request runs, and takes them again once it is answered', async () => {
    let answer!: (r: HttpResponse) => void
    // The resolver is handed out to answer, so the request stays open until the test calls it.
    fake.net.respond = () => new Promise<HttpResponse>((r) => { answer = r })
    await register(FORM)
    await page.find('.send-btn').trigger('click')
    await page.find('.send-btn').trigger('click')
    await settle()
    // Three taps in all, one from register and two after it, but a single request.
    expect(fake.net.requests).toHaveLength(1)
    answer(reply({ code: 0, msg: '该账号已注册', data: '' }))
    await settle()
    // Replies at once from here on, so the next tap's request can finish without a call to answer.
    fake.net.respond = () => reply({ code: 0, msg: '该账号已注册', data: '' })
    await page.find('.send-btn').trigger('click')
    await settle()
    expect(fake.net.requests).toHaveLength(2)
  })

  // The page closes while its request is still open. The success that arrives later must not start
  // the return, since that would close whichever page is then on top.
  it('answered after the user left, it closes no other page', async () => {
    let answer!: (r: HttpResponse) => void
    fake.net.respond = () => new Promise<HttpResponse>((r) => { answer = r })
    await register(FORM)
    closePage(page)
    answer(reply({ code: 1, msg: '注册成功', data: '' }))
    await settle()
    vi.advanceTimersByTime(3000)
    await settle()
    expect(fake.router.calls).toEqual([])
  })

  // Here the success has already come and the 1500 ms are running when the page closes, so it is
  // the timer itself that has to be cancelled.
  it('left by hand before the 1500 ms, its timer goes with it and closes no other page', async () => {
    fake.net.respond = () => reply({ code: 1, msg: '注册成功', data: '' })
    await register(FORM)
    closePage(page)
    vi.advanceTimersByTime(3000)
    await settle()
    expect(fake.router.calls).toEqual([])
  })
})

describe('registration page', () => {
  it('shows its heading and fields in order; the code button explains how to register', async () => {
    expect(page.find('.sign-heading').text()).toBe('注册')
    // The second class of each input tells the fields apart, and comparing the whole array also
    // fixes their order on the page.
    expect(page.findAll('input').map((i) => [i.classes()[1], i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['account-input', '输入手机号', 'text'],
      ['check-input', '输入验证码', 'password'],
      ['password-input', '输入密码', 'password'],
    ])
    expect(page.find('.code-btn').text()).toBe('获取验证码')
    await page.find('.code-btn').trigger('click')
    await page.find('.back-btn').trigger('click')
    await settle()
    // Both buttons were tapped before this check: the code button brings up just the notice, and
    // the back button goes back by one page.
    expect(fake.ui.modals.map((m) => m.content)).toEqual([CODE_NOTICE])
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
