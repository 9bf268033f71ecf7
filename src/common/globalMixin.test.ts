/*
 * Checks the members that `installGlobals` shares with every component. Most tests mount a small
 * component on a fresh fake platform and store, then read the members from its instance or its
 * rendered text; the `time` filter is called directly. Tests that change state after mounting wait
 * for a tick, because Vue redraws in batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { bars, installGlobals, setBars, time } from './globalMixin'
import socketType from './socketType'

let p: FakePlatform
let store: AppStore
let app: App | null = null

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
})

afterEach(() => {
  // The filter tests mount nothing, so there may be no app; clearing it afterwards keeps a later
  // test from unmounting the same one twice.
  app?.unmount()
  app = null
  vi.restoreAllMocks()
})

/** Mounts a component that renders `draw(this)`, with the app's globals installed. */
function mount(draw: (vm: any) => string, extra: Record<string, unknown> = {}) {
  // `draw` gets the instance during render, so what it reads is tracked as in a template and a
  // change redraws the text. `render` comes after the spread, so `extra` cannot replace it.
  app = createApp(defineComponent({ ...extra, render() { return h('div', draw(this)) } }))
  app.use(store)
  installGlobals(app, store)
  const el = document.createElement('div')
  const vm = app.mount(el) as any
  return { vm, el }
}

describe('time filter', () => {
  // Builds the expected text in local time, so the rows hold in whatever zone the tests run.
  const local = (ms: number) => {
    const d = new Date(ms)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
  }

  // 0 is a real time and gets formatted, while null gives an empty text. 8.64e15 ms is the largest
  // value a `Date` can hold; 1e20 lies beyond it and makes an invalid date.
  it.each([
    ['a text value comes back unchanged', ['2024-01-01 x', 'YYYY'], '2024-01-01 x'],
    ['1000 times 0 is the epoch in local time', [1000 * 0, 'YYYY-MM-DD HH:mm'], local(0)],
    ['the default pattern is YYYY-MM-DD', [Date.UTC(2024, 5, 15, 12)], local(Date.UTC(2024, 5, 15, 12)).slice(0, 10)],
    ['seconds tokens', [Date.UTC(2024, 0, 1, 0, 0, 7), 'ss'], '07'],
    ['nothing gives an empty text', [null], ''],
    ['not a time gives an empty text', [NaN, 'YYYY'], ''],
    ['a number too large for a date gives an empty text', [1e20, 'YYYY-MM-DD'], ''],
    ['the last representable time still formats', [8.64e15, 'YYYY'], String(new Date(8.64e15).getFullYear())],
  ] as [string, [unknown, string?], string][])('%s', (_l, args, out) => {
    expect(time(...args)).toBe(out)
  })
})

describe('shared members in every component', () => {
  it('templates reach the filters and the app-wide tables', () => {
    const { el } = mount((vm) => [vm.time(0, 'YYYY') === String(new Date(0).getFullYear()), typeof vm.dateParsetTime(Date.now()), vm.$socketType.C_MSG, typeof vm.$tool.randomWord, typeof vm.$msg.type_202].join('|'))
    expect(el.textContent).toBe(`true|string|${socketType.C_MSG}|function|function`)
  })

  it.each([
    ['0', 0, 275],
    ['absent', undefined, 275],
    ['a learnt height', 310, 310],
  ])('FocusBoardHeight with %s in the config is %i', (_l, stored, shown) => {
    // Set before mounting, so the first read already meets it. Both 0 and undefined count as not
    // learnt and give 275.
    store.state.config.FocusBoardHeight = stored as number
    const { vm } = mount(() => '')
    expect(vm.FocusBoardHeight).toBe(shown)
  })

  it('faceImgSrc is the file base and userObj the signed-in record', async () => {
    const { vm, el } = mount((v) => v.faceImgSrc + '|' + (v.userObj.name ?? ''))
    // Committed after mounting: the name can only appear in the text if `userObj` follows the
    // store.
    store.commit('userData/add', { client_id: 7, name: 'Ann', head_url: 'h.png' })
    await nextTick()
    expect(el.textContent).toBe('http://test.local/|Ann')
    expect(vm.userObj.client_id).toBe(7)
  })

  it('goPage opens over the current page and goBack goes back one', async () => {
    const { vm } = mount(() => '')
    vm.goPage('/pages/friends/newFriends')
    vm.goBack()
    await Promise.resolve()
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/newFriends' }, { op: 'navigateBack', delta: 1 }])
  })

  it('a component\'s own member of the same name wins', () => {
    const own = vi.fn()
    const { vm } = mount(() => '', { methods: { goPage: own } })
    vm.goPage('/x')
    expect(own).toHaveBeenCalledWith('/x')
    // The empty list shows that the shared `goPage` did not run beside the component's own.
    expect(p.router.calls).toEqual([])
  })

  it('cacheFileUrl shows the server copy and starts one download while it runs', async () => {
    const { vm } = mount(() => '')
    expect(vm.cacheFileUrl('uploads/a.png')).toBe('http://test.local/uploads/a.png')
    expect(vm.cacheFileUrl('uploads/a.png')).toBe('http://test.local/uploads/a.png')
    // Two microtask turns let the download start. It is never finished here, so the second call
    // came while it was running and added no other.
    await Promise.resolve()
    await Promise.resolve()
    expect(p.net.downloads.map((d) => d.url)).toEqual(['http://test.local/uploads/a.png'])
  })

  it('StatusBar and CustomBar redraw once the system information arrives', async () => {
    const { el } = mount((vm) => `${vm.StatusBar}/${vm.CustomBar}`)
    // The component is already drawn, so the new text depends on the bars being reactive. A status
    // bar of 30 on android gives a `CustomBar` of 80.
    setBars({ ...p.device.info, platform: 'android', statusBarHeight: 30 })
    await nextTick()
    expect(el.textContent).toBe('30/80')
    expect(bars.CustomBar).toBe(80)
  })
})
