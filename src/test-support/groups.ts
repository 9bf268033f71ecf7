// Test support for the group pages: a signed-in store over the fake shell with an open
// link, pages opened in the fake router's stack (so they know their place in it), and
// the frames they sent.
import { afterEach, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake'
import { PAGE_INFO_KEY } from '../platform/web/shell/keys'
import { installHookMerging } from '../platform/web/shell/hooks'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from '../common/account'
import { createAppRouter } from '../common/appRouter'
import { buildUrl } from '../platform/route'
import { appGlobal, hook, type PageWrapper } from './pages'
import type { GroupRecord } from '../store/modules/friendsGroup'
import type { FriendRecord } from '../store/modules/friends'

export const ME = 7

export interface Linked {
  p: FakePlatform
  store: AppStore
  socket: FakeSocket
}

/** A signed-in user (id 7) whose link is open; with `router` the App router listens first, as in the app. */
export function linkedStore(o: { router?: boolean } = {}): Linked {
  const p = installFakePlatform()
  p.storage.setSync('client_id', ME)
  p.storage.setSync('token', 'tok')
  setPrefix(ME)
  const store = createAppStore()
  if (o.router) store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/linkWs')
  const socket = p.net.socket!
  socket.open()
  return { p, store, socket }
}

/** Opens a page by its route in the fake router and mounts it there: onLoad, onShow, then onReady. */
export async function openAt(l: Linked, route: string, page: Component, query: Record<string, string | number> = {}): Promise<PageWrapper> {
  await l.p.router.navigateTo({ url: buildUrl(`/pages/${route}`, query) })
  const info = l.p.router.getCurrentPages().at(-1)!
  const g = appGlobal(l.store)
  // Every component sees its page as `$page`, as the shell gives it.
  const pageOf = { inject: { $page: { from: PAGE_INFO_KEY as symbol, default: null } } }
  // Hooks given by mixins run with the page's own, as in the app.
  const plugins = [...g.plugins, { install: installHookMerging }]
  const w = mount(page, { attachTo: document.body, global: { ...g, plugins, mixins: [pageOf], provide: { [PAGE_INFO_KEY as symbol]: info } } }) as PageWrapper
  hook(w, 'onLoad', { ...info.query })
  hook(w, 'onShow')
  hook(w, 'onReady')
  await w.vm.$nextTick()
  return w
}

/** Closes a page as the shell does: onUnload, then unmount. */
export function closeAt(w: PageWrapper): void {
  hook(w, 'onUnload')
  w.unmount()
}

/** Frames the phone sent (keep-alives and the login aside), optionally of one type. */
export function sent(l: Linked, type?: number): any[] {
  return l.socket.frames().filter((f) => f.type !== 998 && f.type !== 200 && (type === undefined || f.type === type))
}

/** Stores friends and groups as a frame 100 would. */
export function lists(l: Linked, o: { friends?: Record<string, FriendRecord>; groups?: Record<string, GroupRecord> }): void {
  l.store.commit('friendsGroup/addList', { data: o.groups ?? {} })
  l.store.commit('friends/addList', { data: o.friends ?? {} })
}

/** A member record. */
export function member(id: number | string, name: string, extra: Record<string, unknown> = {}) {
  return { client_id: id, name, head_url: `face/${id}.png`, chat_nickname: '', ...extra }
}

/**
 * The usual frame of a group page test: before each test a fresh linked store (and fake
 * timers when asked), after it every page it opened closed and the mocks undone.
 */
export function usePages(o: { timers?: boolean; router?: boolean } = {}) {
  let current: Linked | null = null
  const opened = new Set<PageWrapper>()
  beforeEach(() => {
    if (o.timers) vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    current = linkedStore({ router: o.router })
  })
  afterEach(() => {
    for (const w of opened) closeAt(w)
    opened.clear()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return {
    /** The test's store, shell and link. */
    get l(): Linked {
      if (!current) throw new Error('no test is running')
      return current
    },
    /** Opens a page (see `openAt`); it is closed after the test unless closed before. */
    async open(route: string, page: Component, query: Record<string, string | number> = {}): Promise<PageWrapper> {
      const w = await openAt(this.l, route, page, query)
      opened.add(w)
      return w
    },
    /** Closes a page now, as the shell does. */
    close(w: PageWrapper): void {
      opened.delete(w)
      closeAt(w)
    },
  }
}
