// The tab bar, dialogs, long press and geometry in a phone-sized Chromium, with
// screenshots of the tab bar and of a modal in test-results/.
import { describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { openShellTest, resultsDir, usePhone } from './support'

/**
 * Shared by every test here: most open their page through it, the long press takes its context for
 * a protocol session, and the desktop test takes its browser and address.
 */
const phone = usePhone()

/**
 * Types the object that the test page puts on its window. The type is erased before a callback
 * runs in the browser, so callbacks can use it although they cannot reach this file's variables.
 */
type ShellWindow = Window & { shellTest: { shell: import('../src/platform/types').Platform; log: string[] } }

/**
 * Maps to route strings inside the page, because only serialisable values come back from evaluate.
 */
const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.router.getCurrentPages().map((p) => p.route))

async function fontsReady(page: Page) {
  // The promise resolves to the browser's font set, which is dropped here so that nothing has to
  // be carried back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/**
 * Taps a screen position, not the element: a locator's own tap waits until the element itself
 * would receive the touch, so under a mask it would time out. Here the touch lands on whatever
 * lies on top at that point.
 */
async function tapAt(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} has no box`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

describe('the tab bar', () => {
  it('shows on tab pages, switches tab on a tap, and shows and removes a badge', async () => {
    const page = await openShellTest(phone, 'pages/t/tab1')
    const bar = page.locator('.shell-tabbar')
    await bar.waitFor()
    const box = (await bar.boundingBox())!
    expect(box.height).toBe(50)
    // With the height of 50 this puts the bar's top at 762 on the 812 px screen.
    expect(box.y + box.height).toBe(812)
    expect(await bar.locator('.shell-tab-label').allTextContents()).toEqual(['Miravo', '通讯录'])
    expect(await bar.locator('.shell-tab-current .shell-tab-label').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(9, 187, 7)')

    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.tabBar.setTabBarBadge({ index: 1, text: '3' }))
    const badge = bar.locator('[data-tab="1"] .shell-tab-badge')
    expect(await badge.textContent()).toBe('3')
    // Accepts any strong red: the red part from 200 up, green and blue below 100.
    expect(await badge.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(2\d\d, \d{1,2}, \d{1,2}\)$/)
    mkdirSync(resultsDir, { recursive: true })
    await fontsReady(page)
    await page.screenshot({ path: `${resultsDir}/shell-tabbar.png` })

    await bar.locator('[data-tab="1"]').tap()
    await page.locator('[data-page="tab2"]').waitFor()
    // Switching tabs leaves one entry in the page stack, so the first tab must not remain beneath
    // the second.
    expect(await routes(page)).toEqual(['pages/t/tab2'])
    // The tab page below the bar ends above it.
    const pageBox = (await page.locator('.shell-page:has([data-page="tab2"])').boundingBox())!
    expect(pageBox.y + pageBox.height).toBe(812 - 50)

    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.tabBar.removeTabBarBadge({ index: 1 }))
    // count() reads once without retrying, so the badge must be gone by the time the call above
    // has returned.
    expect(await bar.locator('.shell-tab-badge').count()).toBe(0)

    // Back on the first tab: the same instance, shown again.
    await bar.locator('[data-tab="0"]').tap()
    await page.locator('[data-page="tab1"]').waitFor()
    expect(await page.locator('[data-page="tab1"] .visits').textContent()).toBe('2')
    // A page opened over a tab page has no tab bar.
    await page.locator('[data-page="tab1"] .open-a').tap()
    await page.locator('[data-page="a"]').waitFor()
    expect(await page.locator('.shell-tabbar').count()).toBe(0)
  })
})

describe('dialogs', () => {
  it('the loading mask takes taps; the loading without mask lets them through', async () => {
    const page = await openShellTest(phone)
    const taps = page.locator('[data-page="a"] .taps')
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.ui.showLoading({ title: '加载中', mask: true }))
    await page.locator('[data-shell="loading"]').waitFor()
    await tapAt(page, '[data-page="a"] .tap-target')
    // That nothing happens cannot be polled for, since '0' would match at once. The pause gives a
    // tap that got through time to be counted.
    await page.waitForTimeout(100)
    expect(await taps.textContent()).toBe('0')

    await page.evaluate(() => {
      const ui = (window as unknown as ShellWindow).shellTest.shell.ui
      ui.hideLoading()
      ui.showLoading({ title: '请稍候' })
    })
    await page.locator('[data-shell="loading"]').waitFor()
    await tapAt(page, '[data-page="a"] .tap-target')
    // The count starts from 0, so 1 means that the second tap arrived and the masked one never
    // did.
    await expect.poll(() => taps.textContent()).toBe('1')
  })

  it('the loading indicator stays across a page change until hidden', async () => {
    const page = await openShellTest(phone)
    await page.evaluate(() => {
      const s = (window as unknown as ShellWindow).shellTest.shell
      s.ui.showLoading({ title: '加载中', mask: true })
      // Returned so that evaluate also waits for the navigation if it gives a promise.
      return s.router.navigateTo({ url: '/pages/t/b' })
    })
    await page.locator('[data-page="b"]').waitFor()
    // isVisible() answers at once, so page b is awaited first; otherwise this could look before
    // the page change.
    expect(await page.locator('[data-shell="loading"]').isVisible()).toBe(true)
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.ui.hideLoading())
    expect(await page.locator('[data-shell="loading"]').count()).toBe(0)
  })

  it('a modal: centred on a dim background, titled "提示", answered by its buttons', async () => {
    const page = await openShellTest(phone)
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.router.navigateTo({ url: '/pages/t/b' }))
    await page.locator('[data-page="b"] .modal').tap()
    const modal = page.locator('.shell-modal')
    await modal.waitFor()
    expect(await modal.locator('.shell-modal-title').textContent()).toBe('提示')
    expect(await modal.locator('.shell-modal-content').textContent()).toBe('是否退出？')
    const box = (await modal.boundingBox())!
    // The column's middle is 187.5. A box 300 wide at x 37 has its middle at 187 and passes, which
    // leaves room for rounding to whole pixels.
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(1)
    await fontsReady(page)
    await page.screenshot({ path: `${resultsDir}/shell-modal.png` })
    await modal.locator('.shell-modal-confirm').tap()
    await modal.waitFor({ state: 'detached' })
    // The log is read once, so the answer must be in it by the time the dialog has left the
    // document.
    expect(await page.evaluate(() => (window as unknown as ShellWindow).shellTest.log)).toContain('b:modal:true')
  })

  it('a toast shows its text and goes by itself', async () => {
    const page = await openShellTest(phone)
    // The toast must live long enough for the text to be read below, yet end well within the 2000
    // ms allowed for it to go.
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.ui.showToast({ title: '请输入密码', duration: 300 }))
    const toast = page.locator('[data-shell="toast"]')
    expect(await toast.textContent()).toBe('请输入密码')
    await toast.waitFor({ state: 'detached', timeout: 2000 })
  })
})

describe('touch and geometry', () => {
  it('a held touch is a long press and no tap follows; a short touch is a tap', async () => {
    const page = await openShellTest(phone)
    const hold = page.locator('[data-page="a"] .hold')
    const box = (await hold.boundingBox())!
    // Playwright's touchscreen offers only a complete tap, so the press and the release are sent
    // separately over the DevTools protocol.
    const cdp = await phone.context.newCDPSession(page)
    const point = { x: box.x + 20, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(500)
    // An empty list of points means that every finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Leaves time for a late tap to be counted before the count is expected to be 0.
    await page.waitForTimeout(400)
    expect(await hold.textContent()).toContain('long 1, taps 0')
    await hold.tap()
    // The long press swallows only its own tap: the next short touch counts, and the long count
    // stays at 1.
    await expect.poll(() => hold.textContent()).toContain('long 1, taps 1')
  })

  it('screen units follow the 375 px column; no status bar and no keyboard on this browser', async () => {
    const page = await openShellTest(phone)
    const r = await page.evaluate(async () => {
      const s = (window as unknown as ShellWindow).shellTest.shell
      const heights: number[] = []
      // Subscribed before the field takes focus, so a height reported during the 300 ms wait would
      // be caught.
      const off = s.device.onKeyboardHeightChange((e) => heights.push(e.height))
      ;(document.querySelector('[data-page="a"] .field') as HTMLInputElement).focus()
      await new Promise((res) => setTimeout(res, 300))
      off()
      const bar = document.querySelector('[data-page="a"] .t-bar') as HTMLElement
      return { px: s.device.upx2px(750), info: s.device.getSystemInfoSync(), heights, bar: bar.getBoundingClientRect().height }
    })
    expect(r.px).toBe(375)
    expect(r.bar).toBe(44)
    expect(r.info).toMatchObject({ statusBarHeight: 0, windowWidth: 375, windowHeight: 812 })
    expect(r.heights).toEqual([])
  })

  it('scrolls the top page at once for duration 0, and the page hears its scroll', async () => {
    const page = await openShellTest(phone)
    // The page must be laid out tall enough to scroll that far before we ask it to, with
    // its final fonts (a late typeface can shorten it by a pixel or two).
    await page.evaluate(() => document.fonts.ready)
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-page="a"]')?.closest('.shell-page-scroll')
      // This difference is the furthest the box can scroll. With 298 px to spare the browser would
      // stop at 298, and the check for 300 would fail.
      return !!box && box.scrollHeight - box.clientHeight >= 300
    })
    const top = await page.evaluate(() => {
      const t = (window as unknown as ShellWindow).shellTest
      // Emptied in place, so code that holds the same array goes on writing to it.
      t.log.length = 0
      t.shell.device.pageScrollTo({ scrollTop: 300, duration: 0 })
      // Read in the same turn as the call, so an animated scroll would still be short of 300.
      return document.querySelector('[data-page="a"]')!.closest('.shell-page-scroll')!.scrollTop
    })
    expect(top).toBe(300)
    // The browser sends scroll events on a later frame, hence the polling.
    await expect.poll(() => page.evaluate(() => (window as unknown as ShellWindow).shellTest.log)).toContain('a:scroll:300')
  })

  it('quitting leaves the plain "已退出" screen, unloading the pages; a reload starts again', async () => {
    const page = await openShellTest(phone)
    const unloads = await page.evaluate(() => {
      const t = (window as unknown as ShellWindow).shellTest
      t.log.length = 0
      t.shell.device.quit()
      // Copied in the same turn as quit(), so the unload must have run before quit() returned.
      return t.log.slice()
    })
    expect(unloads).toEqual(['a:onUnload'])
    expect((await page.locator('body').innerText()).trim()).toBe('已退出')
    expect(await page.locator('.shell-root').count()).toBe(0)
    await page.reload()
    // Right after the reload the object may not exist yet; the optional access makes that count as
    // not started instead of throwing.
    await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
    await page.locator('[data-page="a"]').waitFor()
  })

  it('on a wide desktop window the app is a centred 480 px column', async () => {
    // A context of its own, as the window size differs from the phone's; it is closed below even
    // when an expectation fails.
    const ctx = await phone.browser.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      const page = await ctx.newPage()
      await page.goto(phone.url + '/')
      await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
      const col = (await page.locator('.shell-root').boundingBox())!
      // (1280 - 480) / 2 = 400 px are left free on each side.
      expect(col).toMatchObject({ x: 400, width: 480 })
      expect(await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.device.upx2px(750))).toBe(480)
      const rect = await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.device.boundingRect('.t-bar'))
      // Column coordinates: the page's 30-unit padding, at 480 px to 750 units.
      expect(rect!.left).toBeCloseTo(19.2, 1)
      // The padding is 30 * 480 / 750 = 19.2 px a side, so the bar is 441.6 px wide.
      expect(rect!.width).toBeCloseTo(480 - 38.4, 1)
    } finally {
      await ctx.close()
    }
  })
})
