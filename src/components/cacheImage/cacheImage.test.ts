/*
 * Checks which address the cache-image component draws from, and how it is sized. A picture starts
 * with its server address, and once the shared download resolves it switches to the saved local
 * copy. The store's file cache is initialised before each test, and the fake network holds a
 * download open until the test resolves it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import CacheImage from './cacheImage.vue'

let fake: FakePlatform
let store: AppStore

beforeEach(async () => {
  fake = installFakePlatform()
  store = createAppStore()
  store.commit('cacheFile/init')
  await settle()
})

/**
 * Gives up ten microtask turns so that chained promise callbacks can run; no timer moves. A longer
 * promise chain would need a higher count.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('cache-image', () => {
  it('draws from the server while one download runs for many pictures, then from the local copy', async () => {
    const ws = [1, 2, 3].map(() => mount(CacheImage, { props: { src: 'static/avatar/default.png' }, global: { plugins: [store] } }))
    for (const w of ws) expect(w.find('img').attributes('src')).toBe('http://test.local/static/avatar/default.png')
    await settle()
    // Three pictures with the same src were mounted before the download finished, and they share
    // it instead of starting three.
    expect(fake.net.downloads).toHaveLength(1)
    fake.net.downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:f' })
    await settle()
    for (const w of ws) expect(w.find('img').attributes('src')).toBe('/_local/saved-blob:f')
  })

  it('fills its container with square corners when placed without sizes', () => {
    const w = mount(CacheImage, { props: { src: 'a.png' }, global: { plugins: [store] } })
    const style = w.find('img').attributes('style')
    expect(style).toContain('width: 100%')
    expect(style).toContain('height: 100%')
    expect(style).toContain('border-radius: 0')
  })

  it('takes its sizes in screen units', () => {
    const w = mount(CacheImage, { props: { src: 'a.png', width: '80rpx', height: '80rpx', borderRadius: '10rpx' }, global: { plugins: [store] } })
    const style = w.find('img').attributes('style')
    expect(style).toContain('width: calc(var(--rpx) * 80)')
    expect(style).toContain('border-radius: calc(var(--rpx) * 10)')
  })

  it('draws nothing and fetches nothing without a src', async () => {
    const w = mount(CacheImage, { global: { plugins: [store] } })
    // With no src there is no attribute at all, rather than an empty one.
    expect(w.find('img').attributes('src')).toBeUndefined()
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
  })
})
