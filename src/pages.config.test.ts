import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pagesConfig, tabIndexOf } from './pages.config'
import { pages } from './pages/registry'
import { createShellApp } from './platform/web/shell'
import { createWebRouter, settled } from './platform/web/router'
import { createWebDevice } from './platform/web/device'
import { rootApp } from './platform/web/shell/testShell'
import type { PageRegistry } from './platform/web/shell/pageRegistry'

/**
 * Made apart from the shell, yet its calls move the pages of the shell started below.
 */
const router = createWebRouter()

// A navigation still under way finishes before the app is quit, so it cannot run on into the next
// test.
afterEach(async () => {
  await settled()
  createWebDevice().quit()
})

describe('the page configuration', () => {
  it('opens a built page for every configured route, and every built page is configured', () => {
    const configured = pagesConfig.pages.map((p) => p.path)
    // With a path listed twice, `windowOf` would use the first entry and ignore the second.
    expect(new Set(configured).size).toBe(configured.length)
    // Both sides are sorted, so only membership counts, not order.
    expect([...configured].sort()).toEqual(Object.keys(pages).sort())
    for (const t of pagesConfig.tabBar.list) expect(pages[t.pagePath], t.pagePath).toBeTypeOf('function')
    expect(pagesConfig.entryPagePath).toBe('pages/msgList/msgList')
  })

  it('the shell draws its own title bar on the second chat page and the red packet details alone, red with "红包" on the details', async () => {
    // Stand-ins for every page, so that the shell opens each route as configured.
    const stand: PageRegistry = Object.fromEntries(pagesConfig.pages.map((p) => [p.path, async () => ({ default: defineComponent({ render: () => h('div', { class: 'stand-in' }) }) })]))
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    await createShellApp({ App: rootApp(), pages: stand, config: pagesConfig }).start()
    const withBar: string[] = []
    for (const p of pagesConfig.pages) {
      // Configured paths have no leading slash, so one is added for the url.
      await router.reLaunch({ url: `/${p.path}` })
      await settled()
      const shown = document.querySelector<HTMLElement>(`.shell-page[data-route="${p.path}"]`)
      expect(shown, p.path).not.toBeNull()
      if (shown!.querySelector('.shell-titlebar')) withBar.push(p.path)
      if (p.path === 'pages/redBonus/privateBonusDetails') {
        const bar = shown!.querySelector<HTMLElement>('.shell-titlebar')!
        expect(bar.querySelector('.shell-titlebar-title')?.textContent).toBe('红包')
        expect([bar.style.background, bar.style.color]).toEqual(['#cf3c35', '#fff'])
      }
    }
    // The routes come in the order of the configuration, so moving either page there can change
    // this list.
    expect(withBar).toEqual(['pages/chart_copy/chart_copy', 'pages/redBonus/privateBonusDetails'])
  })

  it.each([
    ['pages/msgList/msgList', 0],
    ['/pages/friends/friends', 1],
    ['/pages/find/circles?x=1', 2],
    ['pages/me/me', 3],
    ['pages/find/circle', -1],
    ['/pages/chart/chart?c_client_id=1', -1],
  ])('tab index of %s is %i', (route, index) => {
    expect(tabIndexOf(route)).toBe(index)
  })
})
