/*
 * Checks the forgotten password page: its heading and inputs, the notices its buttons bring up,
 * and the way back. Each test gets a page freshly mounted over a fake platform, and the assertions
 * read the modals, toasts, requests and router calls which that fake records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore } from '../../store'
import ForgetPass from './forgetPass.vue'
import { CODE_NOTICE } from '../login/sign'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'

let fake: FakePlatform
let page: PageWrapper

beforeEach(() => {
  fake = installFakePlatform()
  page = openPage(ForgetPass, createAppStore())
})

afterEach(() => page.unmount())

describe('forgotten password page', () => {
  it('has the registration form under its own heading', () => {
    expect(page.find('.sign-heading').text()).toBe('忘记密码')
    expect(page.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['输入手机号', '输入验证码', '输入密码'])
  })

  it('answers "暂未开通" to a filled, matching form and sends nothing; the code button explains registration', async () => {
    await page.find('input.account-input').setValue('13800138000')
    await page.find('input.check-input').setValue('abc123')
    await page.find('input.password-input').setValue('abc123')
    await page.find('.send-btn').trigger('click')
    await page.find('.code-btn').trigger('click')
    await settle()
    // The modals stand in click order, the send button's first. The empty lists below show that a
    // complete form brings neither a toast nor a request, so the notice is the whole outcome.
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['暂未开通', CODE_NOTICE])
    expect(fake.ui.toasts).toEqual([])
    expect(fake.net.requests).toEqual([])
  })

  it('goes back by one page', async () => {
    await page.find('.back-btn').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
