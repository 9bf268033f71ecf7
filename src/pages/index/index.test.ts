/*
 * Checks the welcome page: its fixed texts and icon, and that its two buttons lead to the login
 * and register pages. A new fake platform and page are set up for each test, and navigation is
 * read from the fake router's log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore } from '../../store'
import Index from './index.vue'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'

let fake: FakePlatform
let page: PageWrapper

beforeEach(() => {
  // Installed first, so it is in place for whatever the store and the page ask of the platform
  // while they are built.
  fake = installFakePlatform()
  page = openPage(Index, createAppStore())
})

afterEach(() => page.unmount())

describe('welcome page', () => {
  it('greets in text and shows the two buttons with the sign-in icon', () => {
    expect(page.find('.welcome-hello').text()).toBe('您好')
    expect(page.find('.welcome-line').text()).toBe('欢迎来到Parlune')
    expect(page.find('.login-btn').text()).toBe('登录')
    expect(page.find('.register-btn').text()).toBe('注册')
    for (const img of page.findAll('.welcome-btn img')) expect(img.attributes('src')).toBe('/static/icon/loginIcon.png')
  })

  it.each([
    ['.login-btn', '/pages/login/login'],
    ['.register-btn', '/pages/register/register'],
  ])('%s opens %s over the welcome page', async (selector, url) => {
    await page.find(selector).trigger('click')
    await settle()
    // Compares the whole log, so a second navigation from one click would fail too.
    expect(fake.router.calls).toEqual([{ op: 'navigateTo', url }])
  })
})
