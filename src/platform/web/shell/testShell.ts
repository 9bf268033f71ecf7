// Test helpers: a small page configuration and pages that log their lifecycle.
import { defineComponent, h, resolveComponent, type Component } from 'vue'
import { pagesConfig, type PagesConfig } from '../../../pages.config'
import type { PageRegistry } from './pageRegistry'

/**
 * Settings not named here, such as `splash` and `globalStyle`, keep the app's own values. In the
 * tab list tab1 is at index 0 and tab2 at index 1; a, b and c are outside it.
 */
export const testConfig: PagesConfig = {
  ...pagesConfig,
  entryPagePath: 'pages/t/a',
  pages: ['a', 'b', 'c', 'tab1', 'tab2', 'ghost'].map((n) => ({ path: `pages/t/${n}`, style: { title: n } })),
  tabBar: {
    ...pagesConfig.tabBar,
    list: [
      { pagePath: 'pages/t/tab1', text: 'One', iconPath: 'static/icon/msg.png', selectedIconPath: 'static/icon/msg1.png' },
      { pagePath: 'pages/t/tab2', text: 'Two', iconPath: 'static/icon/me.png', selectedIconPath: 'static/icon/me1.png' },
    ],
  },
}

/**
 * Shared by the pages made here and not emptied in this module, so a test has to clear it in place
 * or entries of earlier tests stay in front.
 */
export const log: string[] = []

/** A page that logs `<name>:<hook>` and keeps a counter in its data. */
export function loggingPage(name: string, extra: Record<string, unknown> = {}): Component {
  // `extra` is spread last, so a hook it names replaces the logging one instead of joining it.
  return defineComponent({
    name: `page-${name}`,
    data: () => ({ count: 0, query: {} as Record<string, string> }),
    onLoad(q) { this.query = q; log.push(`${name}:onLoad`) },
    onShow() { log.push(`${name}:onShow`) },
    onReady() { log.push(`${name}:onReady`) },
    onHide() { log.push(`${name}:onHide`) },
    onUnload() { log.push(`${name}:onUnload`) },
    render() {
      return h('div', { class: `page-${name}` }, [h('button', { class: 'inc', onClick: () => this.count++ }, String(this.count))])
    },
    ...extra,
  })
}

export function testPages(over: Partial<Record<string, Component>> = {}): PageRegistry {
  const names = ['a', 'b', 'c', 'tab1', 'tab2']
  const reg: PageRegistry = {}
  for (const n of names) {
    // Made outside the loader, so that repeated loads of a route give the same component.
    const c = over[n] ?? loggingPage(n)
    reg[`pages/t/${n}`] = async () => ({ default: c })
  }
  // 'ghost' is configured but its page is not built.
  return reg
}

/**
 * `shell-root` is looked up by name while rendering, so the app must have registered it, as
 * createShellApp does.
 */
export function rootApp(extra: Record<string, unknown> = {}): Component {
  return defineComponent({ render: () => h(resolveComponent('shell-root')), ...extra })
}
