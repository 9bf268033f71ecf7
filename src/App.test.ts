/*
 * Runs the app's launch and its link callbacks named "App" against an in-memory platform and a
 * fake clock. Each test puts sign-in data or per-user records into the fake storage, awaits
 * launch, then plays the server by opening the fake socket or delivering a frame. Results are read
 * from the store, the tab badges, the router calls and the storage log. Platform and store are
 * built anew before each test, while the account prefix lives in a module and has to be reset by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { installFakePlatform, type FakePlatform, type FakeSocket } from './platform/fake'
import { createAppStore, type AppStore } from './store'
import { getPrefix, setPrefix } from './common/account'
import { bars, installGlobals } from './common/globalMixin'
import { readSendIngList } from './store/modules/chartList'
import { wsObjOf } from './store/modules/socket'
import App, { launch } from './App.vue'

let p: FakePlatform
let store: AppStore

/**
 * Gives pending promise chains twenty microtask turns to settle. It moves no timer, so anything
 * scheduled on the fake clock still needs an explicit advance.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Looks the socket up at each call, because a relink can replace it. A test that needs the earlier
 * socket has to keep its own reference, as the $wsObj test does.
 */
const sock = (): FakeSocket => p.net.socket!

/**
 * These three keys carry no account prefix, since they are what tells launch whose prefix to use.
 */
function signIn(id = 7) {
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', id)
  p.storage.setSync('user_name', 'me')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = installFakePlatform()
  setPrefix(null)
  store = createAppStore()
})

afterEach(() => {
  // Closing comes before the return to real timers, so whatever it does with timers meets the same
  // fake clock the test ran on.
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  it('with nothing stored lands on the welcome page, opens no link, and still registers the App callbacks', async () => {
    await launch(store)
    // Thirty seconds on the fake clock show that no delayed retry opens a link or moves the page
    // later on.
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.router.calls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    expect(p.net.sockets).toHaveLength(0)
    expect(getPrefix()).toBeNull()
    expect([...store.state.socket.wsOpenFn.keys()]).toEqual(['App'])
    expect([...store.state.socket.wsMessageFn.keys()]).toEqual(['App'])
    expect(p.storage.keys()).toEqual([])
  })

  it('with a token but no per-user data restores empty lists, shows no badges and links', async () => {
    signIn()
    await launch(store)
    await flush()
    const s = store.state
    expect([s.msgList.msgList, s.newFriends.list, s.verifyGroup.list, s.circle.list]).toEqual([[], [], [], []])
    expect(p.tabBar.badges.size).toBe(0)
    expect(p.net.sockets).toHaveLength(1)
    expect(p.router.calls).toEqual([])
  })

  it('the App router is the first message callback even when a page registers during launch', async () => {
    signIn()
    // Launch is deliberately not awaited here: the page registers while launch is still pending,
    // and "App" must already be in place by then.
    const launched = launch(store)
    store.commit('socket/addWsMessageFn', { name: 'chart#1', fn: () => {} })
    await launched
    expect([...store.state.socket.wsMessageFn.keys()]).toEqual(['App', 'chart#1'])
  })

  // The bar is the status bar plus a height that depends on the platform: 24 + 50 = 74 on android,
  // 44 + 45 = 89 on ios.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])('on %s with a %i px status bar CustomBar is %i', async (platform, statusBar, custom) => {
    p.device.info = { ...p.device.info, platform: platform as 'android' | 'ios', statusBarHeight: statusBar }
    await launch(store)
    await flush()
    expect([bars.StatusBar, bars.CustomBar]).toEqual([statusBar, custom])
  })

  it('going to the background and back changes nothing: the link stays open, no page moves, nothing is written or shown', async () => {
    signIn()
    await launch(store)
    await flush()
    sock().open()
    await flush()
    // Launch writes to storage itself, so only log entries after this point count against the
    // hooks.
    const writes = p.storage.log.length
    const hooks = App as unknown as { onHide(): void; onShow?(): void }
    hooks.onHide()
    hooks.onShow?.()
    // Less than a watchdog round, which would link again without answers to the keep-alive.
    await vi.advanceTimersByTimeAsync(3000)
    expect(sock().closed).toBe(false)
    expect(p.net.sockets).toHaveLength(1)
    expect(p.router.calls).toEqual([])
    expect(p.storage.log.slice(writes)).toEqual([])
    expect([p.ui.toasts, p.ui.modals]).toEqual([[], []])
  })
})

describe('the open callback "App"', () => {
  // Status 1 is a message still waiting; the tests below expect 3 once it is marked failed and 2
  // once its echo has come.
  const waiting = (unique: string, c: number) => ({ unique, content: 'x', index: 'text', status: 1, client_id: 7, c_client_id: c, chat_id: 0, date: 1 })

  it('marks failed every message still waiting for its echo, and leaves them waiting', async () => {
    signIn()
    // Each message is seeded twice under the same unique, in the waiting list and in its
    // conversation's history, since the test checks both.
    p.storage.seed('7-SendIngMsgList', { a: waiting('a', 12), b: waiting('b', 13) })
    p.storage.seed('7-charList-12', [waiting('a', 12)])
    p.storage.seed('7-charList-13', [waiting('b', 13)])
    await launch(store)
    await flush()
    sock().open()
    await flush()
    expect(store.state.chartList.chartList[12][0].status).toBe(3)
    expect(store.state.chartList.chartList[13][0].status).toBe(3)
    expect(Object.keys(await readSendIngList(store)).sort()).toEqual(['a', 'b'])
    // A late echo still marks it sent.
    sock().receive({ type: 102, unique: 'a', client_id: 7, c_client_id: 12 })
    await flush()
    expect(store.state.chartList.chartList[12][0].status).toBe(2)
  })

  it('leaves alone a picture whose upload runs in this session', async () => {
    signIn()
    await launch(store)
    await flush()
    const vm = { $store: store, client_id: 7, c_client_id: 12, chat_id: 0 }
    store.commit('chartList/setListItem', { name: 12 })
    ;(await import('./common/msgCom')).default.upImgMsg({ context: vm, picArr: [{ src: '/_local/p1.jpg', width: 250, height: 125 }] })
    await flush()
    sock().open()
    await flush()
    // Status 1 rather than 3: the open callback must tell this running upload from a message left
    // over in storage.
    expect(store.state.chartList.chartList[12].map((m) => m.status)).toEqual([1])
  })

  it('republishes $wsObj on every open, and components read the current one', async () => {
    signIn()
    await launch(store)
    await flush()
    const app = createApp(defineComponent({ render: () => h('div') }))
    app.use(store)
    installGlobals(app, store)
    const vm = app.mount(document.createElement('div')) as unknown as { $wsObj: unknown }
    const first = sock()
    first.open()
    expect(vm.$wsObj).toBe(first)
    // A new link alone does not change $wsObj. The old socket stays published until the new one
    // opens, and the switch is visible without a flush.
    store.commit('socket/linkWs')
    expect(vm.$wsObj).toBe(first)
    sock().open()
    expect(vm.$wsObj).toBe(sock())
    expect(wsObjOf(store)).toBe(sock())
    app.unmount()
  })
})
