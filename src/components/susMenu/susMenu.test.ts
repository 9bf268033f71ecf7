import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { shell } from '../../platform'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import SusMenu from './susMenu.vue'
import { readQrCard } from './qrCard'
import { unhandledDuring } from '../../test-support/unhandled'

let fake: FakePlatform
/**
 * Holds only urls that pass through `goPage`, which tells those openings apart from direct router
 * calls.
 */
const goPages: string[] = []
// Stands in for the app's shared mixin.
const mixin = { methods: { goPage(url: string) { goPages.push(url); shell.router.navigateTo({ url }).catch(() => {}) } } }

beforeEach(() => {
  fake = installFakePlatform()
  // Emptied in place: the mixin pushes into this same array, so it has to stay the same object.
  goPages.length = 0
})

afterEach(() => {
  // Clears away the page that the tap test attaches to the document.
  document.body.innerHTML = ''
})

/**
 * Each await lets queued promise callbacks run once, so ten turns carry a chain of scan, parse and
 * navigation to its end without timers.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function open(showTip = true) {
  return mount(SusMenu, { props: { showTip }, global: { mixins: [mixin] } })
}

describe('sus-menu', () => {
  it('is drawn only while showTip is true, with its three entries as text', async () => {
    const w = open(false)
    expect(w.find('.sus-menu').exists()).toBe(false)
    await w.setProps({ showTip: true })
    expect(w.findAll('.item').map((i) => i.text())).toEqual(['扫一扫', '搜索好友', '创建群聊'])
    expect(w.findAll('.item img').map((i) => i.attributes('src'))).toEqual([
      '/static/icon/saoIcon.png', '/static/icon/tianjiaIcon.png', '/static/icon/qunIcon.png',
    ])
    expect(w.find('.sus-menu').attributes('style')).toContain('top: calc(20px + var(--rpx) * 80)')
  })

  it('opens the user search with a 200 ms fade-in and the friend picker through goPage', async () => {
    const w = open()
    await w.findAll('.item')[1].trigger('click')
    await w.findAll('.item')[2].trigger('click')
    await settle()
    // Both openings reach the router, but only the second is in `goPages`: the search page carries
    // animation options, while this `goPage` takes just a url.
    expect(fake.router.calls).toEqual([
      { op: 'navigateTo', url: '/pages/friends/searchFriends', animationType: 'fade-in', animationDuration: 200 },
      { op: 'navigateTo', url: '/pages/choiceFriends/choiceFriends' },
    ])
    expect(goPages).toEqual(['/pages/choiceFriends/choiceFriends'])
    // The entries do not close the menu: the page owns showTip.
    expect(w.find('.sus-menu').exists()).toBe(true)
  })

  it('keeps every event of a tap, by touch or by mouse, from the page below', async () => {
    const tapEvents = ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click'] as const
    const reached: string[] = []
    // A page that hides its menus when it is touched or pressed anywhere.
    const on = Object.fromEntries(tapEvents.map((t) => ['on' + t[0].toUpperCase() + t.slice(1), () => { reached.push(t) }]))
    // The page's div wraps the menu and has a listener per event, under names such as
    // `onTouchstart`, so an event that bubbles out of the menu lands in `reached`.
    const Page = defineComponent({
      render: () => h('div', { class: 'page', ...on }, [h(SusMenu, { showTip: true })]),
    })
    const w = mount(Page, { attachTo: document.body, global: { mixins: [mixin] } })
    // Three depths are tried: the menu's box, a whole entry, and a label inside an entry.
    for (const target of [w.find('.sus-menu'), w.findAll('.item')[1], w.findAll('.item .label')[2]]) {
      for (const t of tapEvents) await target.trigger(t)
    }
    expect(reached).toEqual([])
  })

  it('leaves no unhandled failure when a page it opens cannot be opened', async () => {
    fake.router.navigateTo = () => Promise.reject(new Error('page not found'))
    fake.qr.scanResult = JSON.stringify({ client_id: 100002, type: 'account' })
    let w!: ReturnType<typeof open>
    // Clicking and settling both happen inside the callback, so that late rejections fall within
    // the watched time.
    const unhandled = await unhandledDuring(async () => {
      w = open()
      for (const item of w.findAll('.item')) await item.trigger('click')
      await settle()
    })
    expect(unhandled).toEqual([])
    // The menu stays usable.
    expect(w.find('.sus-menu').exists()).toBe(true)
  })

  it('emits openScan before the scanner opens, then opens the scanned user\'s friend card', async () => {
    let emittedFirst = false
    const w = open()
    // The replaced scanner looks at the emitted events at the moment it is called. Had `openScan`
    // come after the scan, the count would be 0 and `emittedFirst` would stay false.
    fake.qr.scanCode = async () => {
      emittedFirst = (w.emitted('openScan') ?? []).length === 1
      return { result: JSON.stringify({ client_id: 100002, type: 'account' }) }
    }
    await w.findAll('.item')[0].trigger('click')
    await settle()
    expect(emittedFirst).toBe(true)
    expect(fake.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=100002' }])
    expect(fake.ui.modals).toEqual([])
  })

  it('carries an odd id whole into the route, never as extra query keys', async () => {
    // Put into the url unescaped, this id would end at `&`, add a `delta` key and lose everything
    // from `#` on.
    fake.qr.scanResult = JSON.stringify({ client_id: '1&delta=2#x', type: 'account' })
    await open().findAll('.item')[0].trigger('click')
    await settle()
    expect(fake.router.stack.at(-1)?.query).toEqual({ c_client_id: '1&delta=2#x' })
  })

  // Each text fails a different check of `readQrCard`. The list holds a valid card but is refused
  // as an array, JSON null needs its own check because its `typeof` is "object", and the id of two
  // spaces is empty once trimmed.
  it.each([
    ['a plain word', 'hello'],
    ['a web address', 'https://example.com/?client_id=1'],
    ['another type', '{"client_id":100002,"type":"group"}'],
    ['JSON null', 'null'],
    ['a list', '[{"client_id":1,"type":"account"}]'],
    ['no id', '{"type":"account"}'],
    ['an empty id', '{"type":"account","client_id":"  "}'],
    ['an object as id', '{"type":"account","client_id":{"a":1}}'],
  ])('%s shows "不支持该二维码" and opens nothing', async (_name, text) => {
    fake.qr.scanResult = text
    const w = open()
    await w.findAll('.item')[0].trigger('click')
    await settle()
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['不支持该二维码'])
    expect(fake.router.calls).toEqual([])
    // The event is still emitted, since it goes out before the scanned text is known.
    expect(w.emitted('openScan')).toHaveLength(1)
  })

  // A null `scanResult` plays the cancelled scan, which stays silent, whereas an unsupported code
  // shows a modal.
  it('does nothing more when the scanner is cancelled', async () => {
    fake.qr.scanResult = null
    const w = open()
    await w.findAll('.item')[0].trigger('click')
    await settle()
    expect(w.emitted('openScan')).toHaveLength(1)
    expect(fake.ui.modals).toEqual([])
    expect(fake.router.calls).toEqual([])
  })
})

describe('readQrCard', () => {
  // A numeric id comes back as a string, and the type is compared with case, so "Account" gives
  // null.
  it.each([
    ['{"client_id":100002,"type":"account"}', '100002'],
    ['{"type":"account","client_id":"100003"}', '100003'],
    ['{"type":"Account","client_id":1}', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(readQrCard(text)).toBe(id)
  })
})
