// The page stack in a phone-sized Chromium: covered pages keep their state and
// listeners, back by N, relaunch, the browser's back button as the back key, route
// values that arrive whole, pages that are not built, and the swipe from the edge.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openShellTest, usePhone } from './support'

const phone = usePhone()

/**
 * The log is one array in the page to which the test pages add their lifecycle entries; the tests
 * read and empty it through the helpers below.
 */
type ShellWindow = Window & { shellTest: { shell: import('../src/platform/types').Platform; log: string[]; buildUrl: typeof import('../src/platform/route').buildUrl } }

/**
 * Gives the stack from the lowest page to the top one, as route strings, because only plain data
 * can leave the browser.
 */
const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.router.getCurrentPages().map((p) => p.route))
const log = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).shellTest.log.slice())
/**
 * Empties the array in place. Assigning a new one would cut off any code that still holds the old
 * array.
 */
const clearLog = (page: Page) => page.evaluate(() => { (window as unknown as ShellWindow).shellTest.log.length = 0 })
/**
 * evaluate waits for the navigation's promise, so a refused route rejects here. The opening
 * animation may still run afterwards; call shown() before touching the new page.
 */
const go = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as ShellWindow).shellTest.shell.router.navigateTo({ url: u }), url)

async function shown(page: Page, name: string) {
  await page.locator(`[data-page="${name}"]`).waitFor({ state: 'visible' })
  // The opening animation is over once the page below is hidden.
  await page.waitForFunction(() => document.querySelectorAll('.shell-page:not([style*="display: none"])').length === 1)
}

describe('the page stack', () => {
  it('keeps the lowest page alive while covered: its state, scroll, listener and timer', async () => {
    const page = await openShellTest(phone)
    expect(await page.locator('#splash').count()).toBe(0)
    const a = page.locator('[data-page="a"]')
    // Three taps here, the text below and the scroll position are the state that is checked again
    // at the very end, after the page has been covered twice.
    for (let i = 0; i < 3; i++) await a.locator('.inc').tap()
    await a.locator('.field').fill('你好 hello')
    await a.locator('.open-b').tap()
    await shown(page, 'b')
    await page.goBack()
    await shown(page, 'a')
    // Scrolled by the user, then covered by a page opened from code.
    await page.evaluate(() => { document.querySelector('[data-page="a"]')!.closest('.shell-page-scroll')!.scrollTop = 400 })
    // Opened from code because tapping the button would first scroll it into view and so change
    // the 400 set above.
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    await page.locator('[data-page="b"] .open-c').tap()
    await shown(page, 'c')
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b', 'pages/t/c'])
    // Hidden but still in the document: its counters are read below while it is covered.
    expect(await a.isVisible()).toBe(false)

    const ticksBefore = Number(await a.locator('.ticks').textContent())
    await page.evaluate(() => { for (let i = 0; i < 4; i++) window.dispatchEvent(new Event('shell-ping')) })
    await page.waitForTimeout(300)
    // At least three more ticks within the 300 ms show that the covered page's timer keeps
    // running, and the exact 4 pings that its listener is attached once.
    expect(Number(await a.locator('.ticks').textContent())).toBeGreaterThan(ticksBefore + 2)
    expect(await a.locator('.pings').textContent()).toBe('4')

    await clearLog(page)
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.router.navigateBack({ delta: 2 }))
    await shown(page, 'a')
    expect(await routes(page)).toEqual(['pages/t/a'])
    // Pages unload from the top down, and only the page that is uncovered in the end gets onShow;
    // b, passed on the way, gets none.
    expect(await log(page)).toEqual(['c:onUnload', 'b:onUnload', 'a:onShow'])
    expect(await a.locator('.count').textContent()).toBe('3')
    expect(await a.locator('.field').inputValue()).toBe('你好 hello')
    expect(await page.evaluate(() => document.querySelector('[data-page="a"]')!.closest('.shell-page-scroll')!.scrollTop)).toBe(400)
    expect(await page.locator('[data-page="b"], [data-page="c"]').count()).toBe(0)
  })

  it('relaunch leaves one page; every other page got its unload', async () => {
    const page = await openShellTest(phone)
    // The second navigation follows without waiting for the first animation to end, so the
    // relaunch starts from a stack of three pages.
    await go(page, '/pages/t/b')
    await go(page, '/pages/t/c')
    await clearLog(page)
    await page.evaluate(() => (window as unknown as ShellWindow).shellTest.shell.router.reLaunch({ url: '/pages/t/b' }))
    await shown(page, 'b')
    expect(await routes(page)).toEqual(['pages/t/b'])
    // The old pages all unload, top first, before the new one loads. The b that was in the stack
    // is not reused: it unloads, and a fresh b gets onLoad and onShow.
    expect(await log(page)).toEqual(['c:onUnload', 'b:onUnload', 'a:onUnload', 'b:onLoad', 'b:onShow'])
    expect(await page.locator('.shell-page').count()).toBe(1)
  })

  it('route values with "&", "=", "?", "#", "%" and a JSON text arrive whole', async () => {
    const page = await openShellTest(phone)
    // Each value catches a different mistake: "%41" would turn into "A" if decoded twice, "+" into
    // a space if read as form data, and the empty string must arrive as a key with an empty value
    // instead of being dropped.
    const values = {
      note: 'a&b=c?d#e%f+g %41',
      json: JSON.stringify({ list: [{ id: 1, t: 'x&y=z' }], q: '?#%' }),
      name: '修改我在改群名称',
      empty: '',
    }
    await page.evaluate((v) => {
      const t = (window as unknown as ShellWindow).shellTest
      return t.shell.router.navigateTo({ url: t.buildUrl('/pages/t/c', v) })
    }, values)
    await shown(page, 'c')
    expect(JSON.parse((await page.locator('[data-page="c"] .query').textContent()) ?? '')).toEqual(values)
  })

  it('a route whose page is not built logs an error and changes nothing', async () => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    await clearLog(page)
    // The second handler turns the rejection into its message, so evaluate returns it instead of
    // throwing.
    const outcome = await page.evaluate(() =>
      (window as unknown as ShellWindow).shellTest.shell.router.navigateTo({ url: '/pages/t/ghost' }).then(() => 'resolved', (e: Error) => e.message),
    )
    expect(outcome).toContain('not found')
    expect(phone.errors.some((e) => e.includes('/pages/t/ghost'))).toBe(true)
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b'])
    // An empty log shows that the refused navigation ran no logged hook, neither on the page below
    // nor on a new one.
    expect(await log(page)).toEqual([])
    expect(await page.locator('[data-page="b"]').isVisible()).toBe(true)
  })
})

describe('the back key', () => {
  it('the browser back button runs the top page interception, else goes back one page', async () => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/b?intercept=1')
    await shown(page, 'b')
    await clearLog(page)
    await page.goBack()
    // An intercepted back leaves the stack as it was, so there is no page change to wait for; the
    // log entry is the sign that the key has been handled.
    await page.waitForFunction(() => (window as unknown as ShellWindow).shellTest.log.length > 0)
    expect(await log(page)).toEqual(['b:onBackPress:backbutton'])
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b'])

    // The toggle turns the interception off, so the same key now closes the page.
    await page.locator('[data-page="b"] .toggle').tap()
    await page.goBack()
    await shown(page, 'a')
    expect(await routes(page)).toEqual(['pages/t/a'])

    // On the first page the back key does nothing, and it keeps working afterwards.
    await page.goBack()
    // Nothing is expected to happen, so there is no event to wait for and a fixed pause has to do.
    await page.waitForTimeout(200)
    expect(await routes(page)).toEqual(['pages/t/a'])
    // The address is still the app's own root, so the back key did not leave the app.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    await page.goBack()
    await shown(page, 'a')
  })

  it('the back key closes an open dialog before the page', async () => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    await page.locator('[data-page="b"] .modal').tap()
    await page.locator('.shell-modal').waitFor()
    await page.goBack()
    await page.locator('.shell-modal').waitFor({ state: 'detached' })
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b'])
    // The dialog reports false when closed this way. The log was not cleared in this test, so the
    // entry is looked for among the page's others.
    expect(await log(page)).toContain('b:modal:false')
  })

  it.each([
    ['picture viewer', '.parlune-preview', 'preview'],
    ['video player', '.parlune-video', 'video'],
    ['QR scanner', '.parlune-scan', 'scan'],
  ])('the back key closes the full-screen %s before the page', async (_name, layer, what) => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    // The video and scanner promises settle only when their layer closes. They must not be awaited
    // here, or the test would never reach the back key; their outcome is parked on window instead.
    await page.evaluate((w) => {
      const s = (window as unknown as ShellWindow).shellTest.shell
      const out = window as unknown as { layerOutcome?: string }
      if (w === 'preview') s.media.previewImage({ urls: ['/static/icon/msg.png'] })
      else if (w === 'video') void s.media.playVideo({ src: '/static/none.mp4' }).then(() => { out.layerOutcome = 'closed' })
      else void s.qr.scanCode().then(() => { out.layerOutcome = 'scanned' }, (e: Error) => { out.layerOutcome = e.message })
    }, what)
    await page.locator(layer).waitFor()
    await page.goBack()
    await page.locator(layer).waitFor({ state: 'detached' })
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b'])
    // The picture viewer leaves no outcome to check. For the other two, being closed by the back
    // key means a normal end for the video but a cancel error for the scanner.
    if (what !== 'preview') {
      await expect.poll(() => page.evaluate(() => (window as unknown as { layerOutcome?: string }).layerOutcome))
        .toBe(what === 'video' ? 'closed' : 'scanCode:fail cancel')
    }
    // The next back key is the page's again.
    await page.goBack()
    await shown(page, 'a')
  })

  it('a swipe from the left edge closes the page; a swipe elsewhere does not', async () => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/b')
    await shown(page, 'b')
    // Touches are sent through the browser's debugging protocol, so they arrive as real input and
    // not as events made by script.
    const cdp = await phone.context.newCDPSession(page)
    const swipe = async (x0: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: 400 }] })
      // Eleven moves of 20 px carry the finger 220 px to the right, from 4 to 224 for the edge
      // swipe. The 2 px of vertical drift keep it clearly horizontal.
      for (let x = x0 + 20; x <= x0 + 220; x += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 402 }] })
      }
      // The end of a touch is sent with an empty list, since no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    // The swipe that must do nothing comes first, while b is still there to be closed by mistake.
    await swipe(150)
    await page.waitForTimeout(200)
    expect(await routes(page)).toEqual(['pages/t/a', 'pages/t/b'])
    await swipe(4)
    await shown(page, 'a')
    expect(await routes(page)).toEqual(['pages/t/a'])
  })
})

describe('the system title bar', () => {
  it('draws the window title and a back arrow that goes back', async () => {
    const page = await openShellTest(phone)
    await go(page, '/pages/t/system')
    await shown(page, 'system')
    const bar = page.locator('.shell-titlebar')
    expect(await bar.locator('.shell-titlebar-title').textContent()).toBe('系统标题')
    // The colour is read from the drawn bar, so it tests the style that applies in the end, in the
    // browser's rgb() form.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(207, 60, 53)')
    await bar.locator('.shell-titlebar-back').tap()
    await shown(page, 'a')
  })
})
