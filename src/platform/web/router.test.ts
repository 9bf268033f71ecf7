/*
 * Drives the web router through a running shell and checks what the user and the pages would see.
 * Most tests call `boot()`, which opens page a and empties the log, then run router operations and
 * compare the route list, the hooks logged by the test pages and the DOM. The stack, the tab list
 * and the log are shared module state, so after each test the queued operations are awaited and
 * the app is quit before the next shell starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, nextTick, reactive, type ComponentPublicInstance } from 'vue'
import { createShellApp } from './shell'
import { createWebRouter, pressBack, settled } from './router'
import { createWebDevice } from './device'
import { HOLD_MAX_MS, holdOpening, stack, tabPages, type PageEntry } from './shell/state'
import { buildUrl } from '../route'
import { log, loggingPage, rootApp, testConfig, testPages } from './shell/testShell'
import { PAGE_INFO_KEY } from './shell/keys'
import type { PageRegistry } from './shell/pageRegistry'

/**
 * One router serves all the tests although they start shells of their own: it works on the shared
 * stack.
 */
const router = createWebRouter()

async function boot(pages: PageRegistry = testPages(), App = rootApp()) {
  document.body.innerHTML = '<div id="splash">Parlune</div><div id="app"></div>'
  const s = createShellApp({ App, pages, config: testConfig })
  await s.start()
  // Drops the hooks logged while starting, so a test's expected list holds just what the test
  // itself caused.
  log.length = 0
  return s
}

/**
 * Short names from the bottom of the stack to the top: pages/t/a becomes a.
 */
const routes = () => router.getCurrentPages().map((p) => p.route.replace('pages/t/', ''))
/**
 * The index counts from the bottom, so 0 is the first page.
 */
const instanceOf = (i: number) => stack[i].instance as ComponentPublicInstance & { count: number; query: Record<string, string> }

beforeEach(() => {
  log.length = 0
})

afterEach(async () => {
  // Waits first, so that no queued operation runs on into the next test's shell.
  await settled()
  createWebDevice().quit()
  vi.restoreAllMocks()
})

describe('start', () => {
  it('opens the entry page, then removes the splash', async () => {
    // Set up by hand because `boot()` would empty the log, and the hooks run at start are what is
    // checked here.
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    const s = createShellApp({ App: rootApp(), pages: testPages(), config: testConfig })
    await s.start()
    expect(routes()).toEqual(['a'])
    expect(log).toEqual(['a:onLoad', 'a:onShow', 'a:onReady'])
    expect(document.getElementById('splash')).toBeNull()
    expect(document.querySelector('.page-a')).not.toBeNull()
  })

  it.each([
    ['at once', (go: () => void) => go()],
    ['after a pause', (go: () => void) => { void Promise.resolve().then(() => Promise.resolve()).then(go) }],
  ])('a relaunch asked for by onLaunch %s wins over the entry page', async (_n, when) => {
    const App = rootApp({
      onLaunch() {
        // Not awaited by onLaunch. In the second case it comes some microtasks after onLaunch has
        // returned, so the shell may already be opening the entry page.
        when(() => { void router.reLaunch({ url: '/pages/t/b' }) })
      },
    })
    await boot(testPages(), App)
    await settled()
    expect(routes()).toEqual(['b'])
    expect(document.querySelector('.page-a')).toBeNull()
  })

  it('tells the App and the top page when the app goes to the background and comes back', async () => {
    const App = rootApp({ onShow() { log.push('App:onShow') }, onHide() { log.push('App:onHide') } })
    await boot(testPages(), App)
    // `visibilityState` has no setter, so its getter is replaced and the event is sent by hand.
    const state = vi.spyOn(document, 'visibilityState', 'get')
    state.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    // The two directions mirror each other: the page hides before the App, and the App shows
    // before the page.
    expect(log).toEqual(['a:onHide', 'App:onHide', 'App:onShow', 'a:onShow'])
  })

  it('calls onLaunch with the root instance as this', async () => {
    let self: unknown = null
    // `marker` exists just in the root's data, so reading 42 shows that `this` was the root
    // instance.
    const App = rootApp({ data: () => ({ marker: 42 }), onLaunch(this: { marker: number }) { self = this.marker } })
    await boot(testPages(), App)
    expect(self).toBe(42)
  })
})

describe('the page stack', () => {
  it('keeps covered pages alive with their state, and runs the hooks in order', async () => {
    await boot()
    // A mark on the live instance; a page built anew on return would have lost it.
    instanceOf(0).count = 5
    await router.navigateTo({ url: '/pages/t/b' })
    await router.navigateTo({ url: '/pages/t/c' })
    expect(routes()).toEqual(['a', 'b', 'c'])
    // The covered page hides before the new one loads, and onReady comes last.
    expect(log).toEqual([
      'a:onHide', 'b:onLoad', 'b:onShow', 'b:onReady',
      'b:onHide', 'c:onLoad', 'c:onShow', 'c:onReady',
    ])
    expect(instanceOf(0).count).toBe(5)
    expect(document.querySelector('.page-a')).not.toBeNull()
    log.length = 0
    await router.navigateBack({ delta: 2 })
    expect(routes()).toEqual(['a'])
    // Pages close from the top down without an onHide, and the page below shows once they are
    // gone.
    expect(log).toEqual(['c:onUnload', 'b:onUnload', 'a:onShow'])
    expect(instanceOf(0).count).toBe(5)
    expect(document.querySelector('.page-b')).toBeNull()
  })

  // Three pages leave two that may close, so 9 stops at the first page, while 0 counts as one
  // step.
  it.each([
    [1, ['a', 'b']],
    [2, ['a']],
    [9, ['a']],
    [0, ['a', 'b']],
  ])('back by %i from three pages stops at the first page', async (delta, left) => {
    await boot()
    await router.navigateTo({ url: '/pages/t/b' })
    await router.navigateTo({ url: '/pages/t/c' })
    await router.navigateBack({ delta })
    expect(routes()).toEqual(left)
  })

  it('a back from a page that is no longer on top (a late reply or timer) closes nothing', async () => {
    await boot()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await router.navigateTo({ url: '/pages/t/b' })
    // The id belongs to this one instance, so it goes stale when the page closes, even if the same
    // route opens again.
    const b = stack[1].info.id
    await router.navigateTo({ url: '/pages/t/c' })
    // b is covered by c: its back must not close c.
    await router.navigateBack({ from: b })
    expect(routes()).toEqual(['a', 'b', 'c'])
    // The user leaves c and b and opens c again; b's late back must not close it.
    await router.navigateBack({ delta: 2 })
    await router.navigateTo({ url: '/pages/t/c' })
    // Here b has left the stack, where above it was still there but covered; both cases must leave
    // c open.
    await router.navigateBack({ from: b })
    expect(routes()).toEqual(['a', 'c'])
    await router.navigateBack()
    // From the top page it goes back as usual.
    await router.navigateTo({ url: '/pages/t/b' })
    await router.navigateBack({ from: stack[1].info.id })
    expect(routes()).toEqual(['a'])
  })

  it('does nothing on back from the first page', async () => {
    await boot()
    await router.navigateBack()
    // The back key and the router call are separate ways in, and neither may close the last page.
    await pressBack()
    expect(routes()).toEqual(['a'])
    expect(log).toEqual([])
  })

  it('redirect replaces the top page only', async () => {
    await boot()
    await router.navigateTo({ url: '/pages/t/b' })
    log.length = 0
    await router.redirectTo({ url: '/pages/t/c' })
    expect(routes()).toEqual(['a', 'c'])
    // b unloads before c loads. Page a logs nothing, as it stays covered throughout.
    expect(log).toEqual(['b:onUnload', 'c:onLoad', 'c:onShow', 'c:onReady'])
  })

  it('relaunch closes every page, top first, and opens a fresh instance', async () => {
    await boot()
    const firstId = router.getCurrentPages()[0].id
    await router.navigateTo({ url: '/pages/t/b' })
    await router.navigateTo({ url: '/pages/t/c' })
    log.length = 0
    await router.reLaunch({ url: '/pages/t/a' })
    // The old pages are all unloaded before the new one loads, including the old instance of the
    // very route being opened.
    expect(log).toEqual(['c:onUnload', 'b:onUnload', 'a:onUnload', 'a:onLoad', 'a:onShow', 'a:onReady'])
    expect(routes()).toEqual(['a'])
    expect(router.getCurrentPages()[0].id).not.toBe(firstId)
  })

  it('runs operations asked for together one after another, in order', async () => {
    await boot()
    // None of the three is awaited before the next is asked for. Run in turn they give a b, then a
    // b c, then a b; run at once, the back could find c not yet open.
    const a = router.navigateTo({ url: '/pages/t/b' })
    const b = router.navigateTo({ url: '/pages/t/c' })
    const c = router.navigateBack()
    await Promise.all([a, b, c])
    expect(routes()).toEqual(['a', 'b'])
  })

  it('gives two instances of one route their own ids', async () => {
    await boot()
    await router.navigateTo({ url: '/pages/t/b' })
    await router.navigateTo({ url: '/pages/t/b' })
    // The leading comma skips page a.
    const [, x, y] = router.getCurrentPages()
    expect(x.route).toBe(y.route)
    expect(x.id).not.toBe(y.id)
  })
})

describe('routes that cannot open', () => {
  it.each([
    ['a configured route whose page is not built', '/pages/t/ghost'],
    ['a route that is not configured', '/pages/t/nowhere'],
  ])('%s logs an error and changes nothing', async (_n, url) => {
    await boot()
    await router.navigateTo({ url: '/pages/t/b' })
    log.length = 0
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Kept as functions so that an operation starts when its turn comes and its rejection is
    // awaited at once.
    for (const op of [() => router.navigateTo({ url }), () => router.redirectTo({ url }), () => router.reLaunch({ url })]) {
      await expect(op()).rejects.toThrow(/not found/)
    }
    // One error for each of the three operations, besides the rejection the caller gets.
    expect(err).toHaveBeenCalledTimes(3)
    expect(String(err.mock.calls[0][0])).toContain(url)
    expect(routes()).toEqual(['a', 'b'])
    expect(log).toEqual([])
  })

  it('a page whose chunk fails to load logs and changes nothing', async () => {
    const pages = testPages()
    // A registry entry is a function that loads the page, so a rejecting one acts like a failed
    // download of its code.
    pages['pages/t/c'] = () => Promise.reject(new Error('chunk gone'))
    await boot(pages)
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(router.navigateTo({ url: '/pages/t/c' })).rejects.toThrow(/failed to load/)
    expect(err).toHaveBeenCalled()
    expect(routes()).toEqual(['a'])
    // The stack still works afterwards.
    await router.navigateTo({ url: '/pages/t/b' })
    expect(routes()).toEqual(['a', 'b'])
  })
})

describe('route queries', () => {
  it('arrive decoded and whole in onLoad', async () => {
    await boot()
    // Raw, these characters would split or cut off the query. The plus sign must not turn into a
    // space, and the empty value must stay an empty string instead of vanishing.
    const values = { note: 'a&b=c?d#e%f+g', json: JSON.stringify({ k: 'v&w', n: [1] }), zh: '群公告', empty: '' }
    await router.navigateTo({ url: buildUrl('/pages/t/b', values) })
    // Checked in two places: what the page received in onLoad and what the stack reports for it.
    expect(instanceOf(1).query).toEqual(values)
    expect(router.getCurrentPages()[1].query).toEqual(values)
  })
})

describe('the back key', () => {
  it('is taken by a page whose onBackPress returns true', async () => {
    const seen: string[] = []
    const pages = testPages({ b: loggingPage('b', { onBackPress(e: { from: string }) { seen.push(e.from); return true } }) })
    await boot(pages)
    await router.navigateTo({ url: '/pages/t/b' })
    // Both ways back ask the page first and differ in the `from` they pass; returning true stops
    // either.
    await pressBack()
    await router.navigateBack()
    expect(routes()).toEqual(['a', 'b'])
    expect(seen).toEqual(['backbutton', 'navigateBack'])
  })

  it('goes back one page when the page does not take it', async () => {
    // A return value of undefined does not take the key, so the page closes as usual.
    const pages = testPages({ b: loggingPage('b', { onBackPress: () => undefined }) })
    await boot(pages)
    await router.navigateTo({ url: '/pages/t/b' })
    await pressBack()
    expect(routes()).toEqual(['a'])
  })
})

describe('tab pages', () => {
  async function bootOnTab() {
    await boot()
    // The relaunch leaves tab1 as the sole page on the stack, with a gone.
    await router.reLaunch({ url: '/pages/t/tab1' })
    log.length = 0
  }

  it('switching closes the other pages and keeps each tab instance alive', async () => {
    await bootOnTab()
    // Kept to compare by identity later: the second visit must bring back this very entry, not an
    // equal new one.
    const tab1 = stack[0]
    instanceOf(0).count = 3
    await router.navigateTo({ url: '/pages/t/b' })
    await router.switchTab({ url: '/pages/t/tab2' })
    expect(routes()).toEqual(['tab2'])
    // tab1 hides once, when b covers it. The switch closes b and logs nothing more for tab1, which
    // is already hidden.
    expect(log).toEqual(['tab1:onHide', 'b:onLoad', 'b:onShow', 'b:onReady', 'b:onUnload', 'tab2:onLoad', 'tab2:onShow', 'tab2:onReady'])
    log.length = 0
    await router.switchTab({ url: '/pages/t/tab1' })
    expect(stack[0]).toBe(tab1)
    expect(instanceOf(0).count).toBe(3)
    expect(log).toEqual(['tab2:onHide', 'tab1:onShow'])
    // The stack holds one tab at a time, while this list keeps both visited instances.
    expect(tabPages).toHaveLength(2)
  })

  it('a relaunch ends the tab instances too', async () => {
    await bootOnTab()
    await router.switchTab({ url: '/pages/t/tab2' })
    log.length = 0
    await router.reLaunch({ url: '/pages/t/a' })
    // tab1 is not on the stack at this point and must still be unloaded, after the visible tab2.
    expect(log).toEqual(['tab2:onUnload', 'tab1:onUnload', 'a:onLoad', 'a:onShow', 'a:onReady'])
    expect(tabPages).toHaveLength(0)
  })

  it('opening a tab page over others or in place of one switches to that tab', async () => {
    await bootOnTab()
    await router.navigateTo({ url: '/pages/t/b' })
    // navigateTo with a tab route acts like switchTab: b is closed instead of being covered.
    await router.navigateTo({ url: '/pages/t/tab2' })
    expect(routes()).toEqual(['tab2'])
    // A redirect away from a tab page keeps that tab's instance for its next visit.
    await router.redirectTo({ url: '/pages/t/c' })
    expect(routes()).toEqual(['c'])
    await router.switchTab({ url: '/pages/t/tab2' })
    // A single onLoad over two visits shows that the instance outlived the redirect.
    expect(log.filter((l) => l.startsWith('tab2:'))).toEqual(['tab2:onLoad', 'tab2:onShow', 'tab2:onReady', 'tab2:onHide', 'tab2:onShow'])
  })

  it('switchTab to a page that is not a tab logs and changes nothing', async () => {
    await bootOnTab()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(router.switchTab({ url: '/pages/t/b' })).rejects.toThrow(/not a tab/)
    expect(routes()).toEqual(['tab1'])
  })

  it('the tab bar shows on tab pages only and a tap switches tab', async () => {
    await bootOnTab()
    expect(document.querySelector('.shell-tabbar')).not.toBeNull()
    ;(document.querySelector('[data-tab="1"]') as HTMLElement).click()
    // A click returns no promise, so this waits for the router's queue and the next line for the
    // DOM to follow.
    await settled()
    await nextTick()
    expect(routes()).toEqual(['tab2'])
    await router.navigateTo({ url: '/pages/t/b' })
    expect(document.querySelector('.shell-tabbar')).toBeNull()
  })
})

describe('components inside a page', () => {
  it('reach the page as $page, and mixin hooks run beside the page own', async () => {
    let childPage: unknown = null
    let injected: unknown = null
    // Reads the page in two ways, by inject during setup and by `$page` once mounted; both must
    // give the same object.
    const Child = defineComponent({
      setup() { injected = inject(PAGE_INFO_KEY) },
      mounted() { childPage = this.$page },
      render: () => h('span'),
    })
    const mixin = { onShow() { log.push('mixin:onShow') } }
    const B = defineComponent({ mixins: [mixin], onShow() { log.push('b:onShow') }, render: () => h('div', [h(Child)]) })
    await boot(testPages({ b: B }))
    await router.navigateTo({ url: '/pages/t/b?x=1' })
    const info = router.getCurrentPages()[1]
    expect(childPage).toMatchObject({ route: 'pages/t/b', id: info.id, query: { x: '1' } })
    expect(injected).toBe(childPage)
    expect((stack[1].instance as ComponentPublicInstance).$page.id).toBe(info.id)
    // The mixin's hook runs before the page's own. B has no logging onLoad or onReady, so those
    // are missing from the list.
    expect(log).toEqual(['a:onHide', 'mixin:onShow', 'b:onShow'])
  })

  it('a hook that throws is logged and the shell goes on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    await boot(testPages({ b: loggingPage('b', { onLoad() { throw new Error('boom') } }) }))
    await router.navigateTo({ url: '/pages/t/b' })
    // Opening c afterwards shows that the error left neither the stack nor the queue stuck.
    await router.navigateTo({ url: '/pages/t/c' })
    expect(routes()).toEqual(['a', 'b', 'c'])
    expect(err).toHaveBeenCalled()
  })
})

describe('a page that holds its opening', () => {
  const box = (route: string) => document.querySelector<HTMLElement>(`.shell-page[data-route="pages/t/${route}"]`)!
  // Looks at the element's own inline display, so classes and covering pages do not count.
  const shows = (route: string) => box(route).style.display !== 'none'
  let release: (() => void) | null = null
  const holding = loggingPage('b', {
    onLoad(this: ComponentPublicInstance) {
      // Called from onLoad, before the page is drawn. The result is the function that lets the
      // page go, or null when there is nothing to hold.
      release = router.holdOpening(this.$page.id)
    },
  })

  beforeEach(() => {
    // Without this a function left by an earlier test could pass for a new hold.
    release = null
  })

  it('stays where its slide starts, out of reach, with the page below showing, until it lets go', async () => {
    await boot(testPages({ b: holding }))
    await router.navigateTo({ url: '/pages/t/b' })
    expect(release).toBeTypeOf('function')
    // While held, the page has the classes for its starting position but not the one that runs the
    // slide.
    expect([...box('b').classList]).toEqual(expect.arrayContaining(['shell-held', 'shell-held-pop-in']))
    expect(box('b').classList.contains('shell-anim-pop-in')).toBe(false)
    expect(shows('a')).toBe(true)
    release!()
    await nextTick()
    expect(box('b').classList.contains('shell-held')).toBe(false)
    expect(box('b').classList.contains('shell-anim-pop-in')).toBe(true)
    // Sent by hand to end the slide; the page below is hidden after that and not before.
    box('b').dispatchEvent(new Event('animationend'))
    await nextTick()
    expect(shows('a')).toBe(false)
  })

  it('comes in after a second at most; a late release changes nothing', () => {
    vi.useFakeTimers()
    try {
      // A bare entry with the fields this test needs, so the time limit can be checked without a
      // shell.
      const e = { ui: reactive({ animation: 'pop-in', duration: 300, animating: true, held: false, dragX: null }), el: null } as unknown as PageEntry
      const late = holdOpening(e)!
      expect(e.ui.held).toBe(true)
      // One millisecond short of the limit the page is still held, and the next one frees it.
      vi.advanceTimersByTime(HOLD_MAX_MS - 1)
      expect(e.ui.held).toBe(true)
      vi.advanceTimersByTime(1)
      expect(e.ui.held).toBe(false)
      late()
      expect(e.ui.held).toBe(false)
    } finally {
      // In a finally because the other tests wait on real timers, even if this one fails.
      vi.useRealTimers()
    }
  })

  it('once let go, its slide ends even where no animationend comes', async () => {
    await boot(testPages({ b: holding }))
    // A short slide keeps the waits below short.
    await router.navigateTo({ url: '/pages/t/b', animationDuration: 20 })
    // Held longer than its slide and the margin would take: the wait for animationend starts at the release.
    await new Promise((r) => setTimeout(r, 300))
    expect(shows('a')).toBe(true)
    release!()
    await nextTick()
    expect(shows('a')).toBe(true)
    // 20 for the slide, 200 for the margin and 50 to spare: 270 ms counted from the release. No
    // animationend is sent here, so the timer has to end the slide.
    await new Promise((r) => setTimeout(r, 20 + 200 + 50))
    expect(shows('a')).toBe(false)
  })

  it('cannot hold an opening without a slide or fade, nor once drawn', async () => {
    await boot(testPages({ b: holding }))
    await router.navigateTo({ url: '/pages/t/b', animationType: 'none' })
    // onLoad did run and ask, but without an animation the answer was null.
    expect(release).toBeNull()
    expect(box('b').classList.contains('shell-held')).toBe(false)
    // The first page is already drawn, and -1 is the id of no page; both get null instead of an
    // error.
    expect(router.holdOpening(stack[0].info.id)).toBeNull()
    expect(router.holdOpening(-1)).toBeNull()
  })

  it('closed while held, it goes, and the page below is back', async () => {
    await boot(testPages({ b: holding }))
    await router.navigateTo({ url: '/pages/t/b' })
    await pressBack()
    expect(routes()).toEqual(['a'])
    expect(shows('a')).toBe(true)
    // Letting go of a page that is already closed must not throw.
    release!()
  })
})
