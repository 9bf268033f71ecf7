// The test page set: a few pages of its own, two tabs, and every other page found
// under ./pages (other parts add theirs there), each with the default window.
import { pagesConfig, type PageConfig, type PagesConfig } from '../pages.config'
import { registryFromGlob } from '../platform/web/shell/pageRegistry'

export const testPages = registryFromGlob(import.meta.glob('./pages/**/*.vue'), '')

const own: PageConfig[] = [
  { path: 'pages/t/a', style: { title: 'A' } },
  { path: 'pages/t/b', style: { title: 'B' } },
  { path: 'pages/t/c', style: { title: 'C' } },
  { path: 'pages/t/tab1', style: { title: 'Tab 1' } },
  { path: 'pages/t/tab2', style: { title: 'Tab 2' } },
  { path: 'pages/t/system', style: { title: '系统标题', titleBar: 'system', titleBarColor: '#cf3c35', titleTextColor: 'white' } },
  // Configured, never built: opening it must fail cleanly.
  { path: 'pages/t/ghost', style: { title: 'ghost' } },
]

const others = Object.keys(testPages)
  .filter((route) => !own.some((p) => p.path === route))
  .map((route) => ({ path: route, style: { title: route } }))

/** `?entry=pages/x/y` starts the test app on another page. */
function entryPage(): string {
  const wanted = new URLSearchParams(location.search).get('entry')
  return wanted && testPages[wanted] ? wanted : 'pages/t/a'
}

export const shellTestConfig: PagesConfig = {
  ...pagesConfig,
  entryPagePath: entryPage(),
  pages: [...own, ...others],
  tabBar: {
    ...pagesConfig.tabBar,
    list: [
      { pagePath: 'pages/t/tab1', text: 'Miravo', iconPath: 'static/icon/msg.png', selectedIconPath: 'static/icon/msg1.png' },
      { pagePath: 'pages/t/tab2', text: '通讯录', iconPath: 'static/icon/friends.png', selectedIconPath: 'static/icon/friends1.png' },
    ],
  },
}
