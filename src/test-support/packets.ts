// Test support for the red packet and transfer pages: a signed-in user with a friend
// and a group, the real store with the App router on a link that the test answers.
import { vi } from 'vitest'
import type { Component } from 'vue'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from '../common/account'
import { createAppRouter } from '../common/appRouter'
import { MASK_WAIT_MS } from '../common/maskedWait'
import { closePage, openPage, settle, type PageWrapper } from './pages'
import type { Query } from '../platform'

export const ME = 7
export const FRIEND = 11
export const GROUP = 100012

export interface PacketWorld {
  p: FakePlatform
  store: AppStore
  pages: PageWrapper[]
}

/** A fresh world: the fake shell, the user signed in with the link open. */
export function packetWorld(): PacketWorld {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const p = installFakePlatform()
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', ME)
  setPrefix(ME)
  const store = createAppStore()
  store.commit('userData/add', { client_id: ME, name: 'Me', head_url: 'face/me.png' })
  store.commit('friends/addList', { data: { [FRIEND]: { client_id: FRIEND, name: 'Ann', note: '', head_url: 'face/ann.png' } } })
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/linkWs')
  p.net.socket!.open()
  return { p, store, pages: [] }
}

export function endWorld(world: PacketWorld): void {
  for (const w of world.pages.splice(0)) if (!w.vm.$.isUnmounted) closePage(w)
  world.store.commit('socket/closeLinkWs')
}

/** Opens a page with its route query, as the shell does. */
export function open(world: PacketWorld, page: Component, query: Query = {}): PageWrapper {
  const w = openPage(page, world.store, query)
  world.pages.push(w)
  return w
}

export function socket(world: PacketWorld): FakeSocket {
  return world.p.net.socket!
}

/** The frames the app sent of one type, over every link it opened (a long wait relinks). */
export function sentOf(world: PacketWorld, type: number): any[] {
  return world.p.net.sockets.flatMap((s) => s.frames()).filter((f) => f.type === type)
}

/** The server sends a frame; every listener and handler has run when this resolves. */
export async function serverSends(world: PacketWorld, frame: Record<string, unknown>): Promise<void> {
  socket(world).receive(frame)
  await settle()
}

/** Timers and promise steps catch up. */
export async function catchUp(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

export function historyOf(world: PacketWorld, key: number | string): any[] {
  return world.store.state.chartList.chartList[String(key)] ?? []
}

/** Whether the tap-blocking loading indicator is up. */
export function masked(world: PacketWorld): boolean {
  return world.p.ui.loading?.mask === true
}

export { MASK_WAIT_MS }
