// The app with its server gone: once signed in (and the service worker has precached the
// build), a start shows the stored conversations, every page built opens (pages that
// land later included: they are read from the page registry), the tab icons draw, and
// log-out still ends on the welcome page.
import { describe, expect, it } from 'vitest'
import { pagesConfig } from '../src/pages.config'
import { ROUTES, answerModal, pageOf, reloadApp, sendText, signedInPhone, useApp, waitForRoute } from './support/app'
import { builtPages, cachedSubsets, goBack, goPage, loadFailures, waitForPage, waitForWorker, watchAssets } from './support/start'

const app = useApp()

const tabRoutes = pagesConfig.tabBar.list.map((t) => t.pagePath)

describe('with the server unreachable', () => {
  it('a signed-in start shows the stored conversations, every page opens, and log-out ends on the welcome page', async () => {
    const me = await app.registerViaApi({ name: '离线用户' })
    const friend = await app.registerViaApi({ name: '离线好友' })
    await app.friends(me, friend)
    const phone = await signedInPhone(app, me)
    const { page } = phone
    await sendText(await app.link(friend), friend, me, '断网前的消息')
    const rows = pageOf(page, ROUTES.list).locator('.list .item')
    await expect.poll(() => rows.count()).toBe(1)
    await waitForWorker(page)
    // A fresh start: of all the pages only the list is loaded in this run.
    await reloadApp(phone)
    await waitForRoute(page, ROUTES.list)

    // The subsets drawn so far were kept as they came, and only those.
    await expect.poll(async () => (await cachedSubsets(page)).length, { timeout: 10000 }).toBeGreaterThan(0)
    await page.evaluate(() => document.fonts.ready)
    expect((await cachedSubsets(page)).length).toBeLessThan(40)

    const wsPort = app.server.wsPort
    await app.server.close()
    // Nothing may come from the browser's own cache either: a phone's may have lost it.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const failedAssets = watchAssets(page)
    const socketsBefore = phone.sockets.length
    await reloadApp(phone)
    await waitForRoute(page, ROUTES.list)
    // The precached page kept the port the server last wrote: the link tries the right one.
    await expect.poll(() => phone.sockets.slice(socketsBefore).map((s) => new URL(s.url).port)).toContain(String(wsPort))
    await expect.poll(() => rows.locator('.userDesc').allTextContents()).toEqual(['断网前的消息'])
    await expect
      .poll(() => page.locator('.shell-tab-icon').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true])

    const opened: string[] = []
    for (const route of builtPages()) {
      await goPage(page, '/' + route)
      await waitForPage(page, route)
      opened.push(route)
      if (tabRoutes.includes(route)) continue
      await goBack(page)
      // The older feed keeps its place on back, as the tabs do: it asks first.
      if (route === 'pages/find/circle') await answerModal(page, '是否退出？', false)
    }
    expect(opened).toEqual(builtPages())
    expect(loadFailures(phone.errors)).toEqual([])
    expect(failedAssets).toEqual([])

    await page.locator(`.shell-tab[data-tab="${tabRoutes.indexOf(ROUTES.me)}"]`).tap()
    await waitForRoute(page, ROUTES.me)
    await pageOf(page, ROUTES.me).getByText('退出账号', { exact: true }).tap()
    await answerModal(page, '退出将重新登录', true)
    await waitForRoute(page, ROUTES.welcome)
    expect(loadFailures(phone.errors)).toEqual([])
    expect(failedAssets).toEqual([])
  })
})
