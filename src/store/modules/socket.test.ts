import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'
import { addPageListener, pageListenerName, removePageListener, wsObjOf, publishWsObj } from './socket'

let p: FakePlatform
let store: AppStore

function signIn(o: { token?: string; wsUrl?: string } = {}) {
  p.storage.setSync('token', o.token ?? 'tok-1')
  p.storage.setSync('client_id', 7)
  p.storage.setSync('user_name', '13800000000')
  p.credentials.password = 'secret-pw'
  if (o.wsUrl) p.net.addresses = () => ({ fileBase: 'https://x/', apiBase: 'https://x/api/', wsUrl: o.wsUrl! })
}

const sock = (): FakeSocket => p.net.socket!
const pings = (s: FakeSocket) => s.frames().filter((f) => f.type === 998)
const logins = (s: FakeSocket) => s.frames().filter((f) => f.type === 200)

beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
  store = createAppStore()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('keep-alive', () => {
  it.each([
    ['opens at once', 0],
    ['opens after 1500 ms', 1500],
    ['opens after 1999 ms', 1999],
  ])('first keep-alive goes 2000 ms after linkWs when the socket %s', (_l, openAt) => {
    signIn()
    store.commit('socket/linkWs')
    vi.advanceTimersByTime(openAt)
    sock().open()
    vi.advanceTimersByTime(1999 - openAt)
    expect(pings(sock())).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(pings(sock())).toHaveLength(1)
    expect(sock().sent[sock().sent.length - 1]).toBe('{"type":998}')
    vi.advanceTimersByTime(4000)
    expect(pings(sock())).toHaveLength(3)
  })

  it('ticks from link start even while the socket is not open, sending nothing then, and keeps going', () => {
    signIn()
    store.commit('socket/linkWs')
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow()
    expect(sock().sent).toEqual([])
    sock().open()
    const loginOnly = sock().sent.length
    vi.advanceTimersByTime(2000)
    expect(pings(sock())).toHaveLength(1)
    expect(sock().sent).toHaveLength(loginOnly + 1)
  })

  it('a send that throws does not stop the keep-alive', () => {
    signIn()
    store.commit('socket/linkWs')
    sock().open()
    const send = vi.spyOn(sock(), 'send').mockImplementationOnce(() => { throw new Error('boom') })
    vi.advanceTimersByTime(4000)
    expect(send).toHaveBeenCalledTimes(2)
    expect(pings(sock())).toHaveLength(1)
  })
})

describe('login frame', () => {
  it('goes exactly once per open, first, with its fields in order; over ws:// the password is empty', () => {
    signIn()
    store.commit('socket/linkWs')
    expect(sock().sent).toHaveLength(0)
    sock().open()
    vi.advanceTimersByTime(6000)
    expect(logins(sock())).toHaveLength(1)
    expect(sock().sent[0]).toBe('{"token":"tok-1","type":200,"client_id":7,"user_name":"13800000000","password":""}')
  })

  it('over wss:// carries the stored password', () => {
    signIn({ wsUrl: 'wss://x:10011' })
    store.commit('socket/linkWs')
    sock().open()
    expect(Object.keys(logins(sock())[0])).toEqual(['token', 'type', 'client_id', 'user_name', 'password'])
    expect(logins(sock())[0].password).toBe('secret-pw')
  })

  it('a relinked socket sends its own single login frame', () => {
    signIn()
    store.commit('socket/linkWs')
    const first = sock()
    first.open()
    store.commit('socket/linkWs')
    sock().open()
    expect(sock()).not.toBe(first)
    expect(logins(first)).toHaveLength(1)
    expect(logins(sock())).toHaveLength(1)
  })
})

describe('watchdog', () => {
  function recordConnects() {
    const times: number[] = []
    const connect = p.net.connectSocket.bind(p.net)
    p.net.connectSocket = (url: string) => {
      times.push(Date.now())
      return connect(url)
    }
    return times
  }
  const liveSockets = () => p.net.sockets.filter((s) => !s.closed)

  it('a server that never answers gets a new link every 5000-10000 ms, never two sockets at once', () => {
    signIn()
    const times = recordConnects()
    store.commit('socket/linkWs')
    for (let t = 0; t < 60000; t += 500) {
      vi.advanceTimersByTime(500)
      expect(liveSockets()).toHaveLength(1)
    }
    expect(times.length).toBeGreaterThanOrEqual(6)
    for (let i = 1; i < times.length; i++) {
      const gap = times[i] - times[i - 1]
      expect(gap).toBeGreaterThanOrEqual(5000)
      expect(gap).toBeLessThanOrEqual(10000)
    }
  })

  it('with timers firing a little late (as in a browser) the relink comes about every 5000 ms', () => {
    signIn()
    const times = recordConnects()
    store.commit('socket/linkWs')
    for (let i = 0; i < 4; i++) {
      // The watchdog's tick runs 1 ms after its due time.
      vi.setSystemTime(Date.now() + 1)
      vi.advanceTimersByTime(5000)
    }
    const gaps = times.slice(1).map((t, i) => t - times[i])
    expect(gaps).toEqual([5001, 5001, 5001, 5001])
  })

  it('answered keep-alives keep the one link', () => {
    signIn()
    store.commit('socket/linkWs')
    sock().open()
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(2000)
      store.commit('socket/setSocketPingTime')
    }
    expect(p.net.sockets).toHaveLength(1)
  })

  it('counts silence from the start of the link, not from the last answer of an earlier one', () => {
    signIn()
    const times = recordConnects()
    store.commit('socket/linkWs')
    sock().open()
    store.commit('socket/setSocketPingTime')
    // A long quiet spell (the phone asleep), then a new link: it gets its full 5000 ms.
    store.commit('socket/closeLinkWs')
    vi.advanceTimersByTime(60000)
    store.commit('socket/linkWs')
    vi.advanceTimersByTime(5000)
    expect(times).toHaveLength(2)
    vi.advanceTimersByTime(5000)
    expect(times).toHaveLength(3)
  })

  it('a relink stops the old watchdog: after log-out no link ever starts again', () => {
    signIn()
    const times = recordConnects()
    store.commit('socket/linkWs')
    vi.advanceTimersByTime(2500)
    // Linked again by hand while the first watchdog still runs.
    store.commit('socket/linkWs')
    vi.advanceTimersByTime(1000)
    store.commit('socket/closeLinkWs')
    vi.advanceTimersByTime(60000)
    expect(times).toHaveLength(2)
    expect(p.net.sockets.every((s) => s.closed)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a token nothing starts: no socket, no keep-alive, no watchdog', () => {
    store.commit('socket/linkWs')
    vi.advanceTimersByTime(30000)
    expect(p.net.sockets).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('closeLinkWs', () => {
  it.each([
    ['while the link is open', true],
    ['while the answers are already stale', false],
  ])('stops everything for good %s', (_l, answered) => {
    signIn()
    store.commit('socket/linkWs')
    sock().open()
    vi.advanceTimersByTime(answered ? 2000 : 9000)
    const sent = sock().sent.length
    store.commit('socket/closeLinkWs')
    vi.advanceTimersByTime(60000)
    expect(p.net.sockets).toHaveLength(1)
    expect(sock().closed).toBe(true)
    expect(sock().sent).toHaveLength(sent)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('onSend', () => {
  it('adds the link token to the frame but leaves the caller\'s object without it', () => {
    signIn()
    store.commit('socket/linkWs')
    sock().open()
    const record = { unique: 'u1', content: 'hi', type: 202 }
    store.state.socket.wsObj!.onSend(record)
    expect(record).toEqual({ unique: 'u1', content: 'hi', type: 202 })
    expect(sock().frames()[1]).toEqual({ unique: 'u1', content: 'hi', type: 202, token: 'tok-1' })
  })

  it('drops quietly what is sent before the first open, on a closed link, or with no link at all', () => {
    signIn()
    expect(() => wsObjOf(store).onSend({ type: 201 })).not.toThrow()
    store.commit('socket/linkWs')
    const task = store.state.socket.wsObj!
    expect(() => task.onSend({ type: 201 })).not.toThrow()
    ;(task as unknown as FakeSocket).open()
    store.commit('socket/closeLinkWs')
    expect(() => task.onSend({ type: 201 })).not.toThrow()
    expect((task as unknown as FakeSocket).frames().filter((f) => f.type === 201)).toHaveLength(0)
  })

  it('$wsObj is the task of the last open until a newer one is published', () => {
    signIn()
    store.commit('socket/linkWs')
    const first = store.state.socket.wsObj!
    publishWsObj(store, first)
    store.commit('socket/linkWs')
    expect(wsObjOf(store)).toBe(first)
    publishWsObj(store, store.state.socket.wsObj)
    expect(wsObjOf(store)).toBe(store.state.socket.wsObj)
  })
})

describe('callback tables', () => {
  function link() {
    signIn()
    store.commit('socket/linkWs')
    sock().open()
  }

  it('call in order of first registration; a name set again keeps its place, a removed name comes back last', () => {
    const calls: string[] = []
    const reg = (name: string, tag = name) => store.commit('socket/addWsMessageFn', { name, fn: () => calls.push(tag) })
    reg('App')
    reg('chart')
    reg('friends')
    reg('chart', 'chart2')
    store.commit('socket/removeWsMessageFn', { name: 'friends' })
    reg('friends')
    link()
    sock().receive({ type: 113 })
    expect(calls).toEqual(['App', 'chart2', 'friends'])
  })

  it('one callback that throws or rejects does not stop the later ones', () => {
    const calls: string[] = []
    store.commit('socket/addWsMessageFn', { name: 'App', fn: () => { throw new Error('bad') } })
    store.commit('socket/addWsMessageFn', { name: 'a', fn: async () => { throw new Error('bad too') } })
    store.commit('socket/addWsMessageFn', { name: 'b', fn: (e: { data: string }) => calls.push(e.data) })
    link()
    sock().receive('not json')
    expect(calls).toEqual(['not json'])
  })

  it('a listener added or removed while a frame is handed out changes the next frames only', () => {
    const calls: string[] = []
    store.commit('socket/addWsMessageFn', {
      name: 'App',
      fn: () => {
        calls.push('App')
        store.commit('socket/addWsMessageFn', { name: 'late', fn: () => calls.push('late') })
        store.commit('socket/removeWsMessageFn', { name: 'gone' })
      },
    })
    store.commit('socket/addWsMessageFn', { name: 'gone', fn: () => calls.push('gone') })
    link()
    sock().receive({ type: 1 })
    expect(calls).toEqual(['App', 'gone'])
    calls.length = 0
    sock().receive({ type: 1 })
    expect(calls).toEqual(['App', 'late'])
  })

  it('open callbacks run after the login frame went', () => {
    const seen: number[] = []
    store.commit('socket/addWsOpenFn', { name: 'App', fn: () => seen.push(sock().sent.length) })
    link()
    expect(seen).toEqual([1])
  })

  it('runWsFn reaches the one named callback only', () => {
    const calls: string[] = []
    store.commit('socket/addWsMessageFn', { name: 'App', fn: (e: { data: string }) => calls.push('App:' + e.data) })
    store.commit('socket/addWsMessageFn', { name: 'chart', fn: () => calls.push('chart') })
    store.commit('socket/runWsFn', { type: 'wsMessageFn', name: 'App', e: { data: 'x' } })
    store.commit('socket/runWsFn', { type: 'wsMessageFn', name: 'nobody', e: { data: 'y' } })
    store.commit('socket/runWsFn', { type: 'wsOpenFn', name: 'chart', e: {} })
    store.commit('socket/runWsFn', { type: 'toString', name: 'App', e: {} })
    expect(calls).toEqual(['App:x'])
  })

  it('events of a replaced or closed socket reach no callback', () => {
    const calls: string[] = []
    for (const t of ['Open', 'Message', 'Error', 'Close']) {
      store.commit(`socket/addWs${t}Fn`, { name: 'App', fn: () => calls.push(t) })
    }
    signIn()
    store.commit('socket/linkWs')
    const old = sock()
    store.commit('socket/linkWs')
    expect(old.closed).toBe(true)
    old.open()
    old.receive({ type: 102 })
    old.error()
    expect(calls).toEqual([])
    expect(old.sent).toHaveLength(0)
    store.commit('socket/closeLinkWs')
    expect(calls).toEqual([])
  })
})

describe('page listeners', () => {
  it('two instances of one page keep their own listener; closing one leaves the other', () => {
    const calls: string[] = []
    const a = { $store: store, $page: { route: 'pages/chart/chart', id: 3, query: {} } }
    const b = { $store: store, $page: { route: 'pages/chart/chart', id: 9, query: {} } }
    expect(pageListenerName(a, 'chart')).not.toBe(pageListenerName(b, 'chart'))
    addPageListener(a, 'chart', () => calls.push('a'))
    addPageListener(b, 'chart', () => calls.push('b'))
    signIn()
    store.commit('socket/linkWs')
    sock().open()
    sock().receive({ type: 102 })
    removePageListener(b, 'chart')
    sock().receive({ type: 102 })
    expect(calls).toEqual(['a', 'b', 'a'])
  })
})
