/*
 * Opens a page through the fake router and checks the query it stored: valid escapes are decoded,
 * and a key without "=" gets an empty string.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './index'

describe('the fake router', () => {
  it('reads a route query as the web shell does: a stray "%" and a "+" stay as they are', async () => {
    const { router } = createFakePlatform()
    await router.navigateTo({ url: '/pages/friends/editFriendNote?note=100%&sum=a+b&zh=%E4%BD%A0&bare' })
    expect(router.getCurrentPages()[0]).toMatchObject({
      route: 'pages/friends/editFriendNote',
      query: { note: '100%', sum: 'a+b', zh: '你', bare: '' },
    })
  })
})
