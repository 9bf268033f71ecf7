/*
 * Drives the code-login page, mounted on a fresh fake platform, through its DOM: clicks go to the
 * page's elements, time moves through `tick`, and results are read from the rendered text,
 * `smsbtn` and the calls the fake recorded. The fake clock goes in before the page opens, so the
 * timers of its countdown are ones the tests can advance and count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore } from '../../store'
import ShortLogin from './shortLogin.vue'
import Title from '../../components/title/title.vue'
import { closePage, openPage, settle, type PageWrapper } from '../../test-support/pages'

let fake: FakePlatform
let page: PageWrapper

const label = () => page.find('.sms-btn').text()

async function tick(ms: number) {
  vi.advanceTimersByTime(ms)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  page = openPage(ShortLogin, createAppStore())
})

afterEach(() => {
  page.unmount()
  // Comes after the unmount, so the page's timers are cleared on the same clock they were started
  // on.
  vi.useRealTimers()
})

describe('login by code', () => {
  it('shows its title bar without a right button, its heading and its form; nothing sends', async () => {
    expect(page.findComponent(Title).props('title')).toBe(' ')
    expect(page.find('.title-bar .right').exists()).toBe(false)
    expect(page.find('.short-heading').text()).toBe('corvale促销')
    expect(page.find('.short-line').text()).toBe('短信登录')
    expect(page.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(label()).toBe('获取验证码')
    await page.find('.confirm-btn').trigger('click')
    await settle()
    expect(page.find('.confirm-btn').text()).toBe('确定')
    expect(fake.net.requests).toEqual([])
    expect(fake.router.calls).toEqual([])
  })

  it('counts down from 59S to 1S, then shows "重新获取"; taps during the count start nothing', async () => {
    await page.find('.sms-btn').trigger('click')
    await tick(1000)
    expect(label()).toBe('59S')
    await page.find('.sms-btn').trigger('click')
    await tick(1000)
    expect(label()).toBe('58S')
    // From 58S another 57 seconds must land on 1S; a tap that had restarted or doubled the count
    // would give another label here.
    await tick(57000)
    expect(label()).toBe('1S')
    await tick(1000)
    expect(label()).toBe('重新获取')
    expect(page.vm.smsbtn).toEqual({ text: '重新获取', status: false, codeTime: 60 })
    // No timer outlives the count, and `codeTime` is back at 60, which is why the next tap begins
    // at 59S again.
    expect(vi.getTimerCount()).toBe(0)

    await page.find('.sms-btn').trigger('click')
    await tick(1000)
    expect(label()).toBe('59S')
  })

  it('stops its count when the page closes', async () => {
    await page.find('.sms-btn').trigger('click')
    await tick(3000)
    closePage(page)
    // Only three seconds of the count have passed, so it cannot have run out by itself.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"账户密码登录" goes back by one page', async () => {
    expect(page.find('.pass-login-link').text()).toBe('账户密码登录')
    await page.find('.pass-login-link').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
