// Test support for the message bubbles: a signed-in user with one friend and one group,
// conversations held by the real store, a link that records what is sent, and the
// gestures a finger makes on a bubble.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { afterEach, beforeEach, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from '../common/account'
import { closedWsObj, publishWsObj } from '../store/modules/socket'
import type { MessageRecord } from '../store/modules/chartList'
import { appGlobal, settle } from './pages'

export const ME = 7
export const PEER = 11
export const FILES = 'http://test.local/'

export interface BubbleWorld {
  p: FakePlatform
  store: AppStore
  /** Frames sent over the link, as the server would read them. */
  sent: any[]
  mounted: VueWrapper<any>[]
}

/** A fresh world: the fake shell, the store with the signed-in user and the peer as a friend. */
export function bubbleWorld(): BubbleWorld {
  const p = installFakePlatform()
  p.storage.seed('client_id', ME)
  p.storage.seed('token', 'tok')
  setPrefix(ME)
  const store = createAppStore()
  store.commit('cacheFile/init')
  store.commit('userData/add', { client_id: ME, name: 'Me', head_url: 'face/me.png' })
  store.commit('friends/addList', { data: { [PEER]: { client_id: PEER, name: 'Ann', note: '', head_url: 'face/ann.png' } } })
  const sent: any[] = []
  publishWsObj(store, { ...closedWsObj, readyState: 1, onSend: (f: object) => sent.push(JSON.parse(JSON.stringify(f))) })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return { p, store, sent, mounted: [] }
}

/** Mounts a bubble with the app's shared members, attached so that real events reach it. */
export function drawBubble(world: BubbleWorld, c: Component, props: Record<string, unknown>): VueWrapper<any> {
  const w = mount(c, { attachTo: document.body, props, global: appGlobal(world.store) }) as VueWrapper<any>
  world.mounted.push(w)
  return w
}

export function unmountAll(world: BubbleWorld): void {
  for (const w of world.mounted.splice(0)) w.unmount()
}

/**
 * A fresh world for every test of the file (read it through the getter), with fake
 * timers when asked; the bubbles drawn are unmounted after each test.
 */
export function useBubbleWorld(o: { fakeTimers?: boolean } = {}): () => BubbleWorld {
  let world: BubbleWorld
  beforeEach(() => {
    if (o.fakeTimers) vi.useFakeTimers()
    world = bubbleWorld()
  })
  afterEach(() => {
    unmountAll(world)
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return () => world
}

/** An own message of the one-to-one conversation, as the pages and senders build it. */
export function ownMessage(fields: Partial<MessageRecord> = {}): MessageRecord {
  return { unique: 'u-own', content: 'hi', index: 'text', status: 2, client_id: ME, c_client_id: PEER, chat_id: 0, date: 1000, ...fields }
}

/** A received one-to-one message, as the handlers store it. */
export function peerMessage(fields: Partial<MessageRecord> = {}): MessageRecord {
  return { unique: 'u-peer', content: 'hi', index: 'text', status: 2, client_id: PEER, c_client_id: ME, chat_id: 0, date: 1000, unread: 1, ...fields }
}

/** Puts a message into its conversation and gives back the store's own object, as a page hands it to a bubble. */
export function stored(world: BubbleWorld, m: MessageRecord): MessageRecord {
  const name = m.client_id === ME ? m.c_client_id : m.client_id
  world.store.commit('chartList/addList', { name, data: m })
  const list = world.store.state.chartList.chartList[String(name)]
  return list[list.length - 1]
}

export function historyOf(world: BubbleWorld, key: number | string = PEER): MessageRecord[] {
  return world.store.state.chartList.chartList[String(key)] ?? []
}

/** A finger held on the element long enough for a long press, then lifted. */
export async function longPress(el: Element, x = 40, y = 300): Promise<void> {
  const t = { identifier: 1, target: el, clientX: x, clientY: y }
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [t] as never, changedTouches: [t] as never }))
  await vi.advanceTimersByTimeAsync(400)
  el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] as never, changedTouches: [t] as never }))
  ;(el as HTMLElement).click()
  await vi.advanceTimersByTimeAsync(0)
}

/** Lets the store's storage steps, the dialogs and the rendering catch up. */
export async function catchUp(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  await settle()
}
