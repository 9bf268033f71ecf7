import { describe, expect, it } from 'vitest'
import { pagesConfig, tabIndexOf, windowOf } from './pages.config'

describe('the page configuration', () => {
  const paths = pagesConfig.pages.map((p) => p.path)

  it('lists 48 distinct routes, the entry page first, every tab page among them', () => {
    expect(paths).toHaveLength(48)
    expect(new Set(paths).size).toBe(48)
    expect(paths[0]).toBe(pagesConfig.entryPagePath)
    for (const t of pagesConfig.tabBar.list) expect(paths).toContain(t.pagePath)
    expect(paths.at(-1)).toBe('pages/transfer/transferDetails')
  })

  it('keeps the system title bar on exactly two windows', () => {
    const system = pagesConfig.pages.filter((p) => windowOf(p.path)?.titleBar === 'system').map((p) => p.path)
    expect(system).toEqual(['pages/chart_copy/chart_copy', 'pages/redBonus/privateBonusDetails'])
    expect(windowOf('pages/redBonus/privateBonusDetails')).toMatchObject({ title: '红包', titleBarColor: '#cf3c35', titleTextColor: 'white' })
    expect(windowOf('pages/me/me')).toMatchObject({ titleBar: 'custom', backgroundColor: '#F8F8F8', animationType: 'pop-in' })
    expect(windowOf('pages/nowhere/nowhere')).toBeNull()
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
