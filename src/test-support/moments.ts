// A scripted moments server for page tests: answers by path, records what was asked,
// and can hold answers back so that a test decides when (and in which order) they come.
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from '../common/account'
import type { HttpRequest, HttpResponse } from '../platform'
import type { PostRecord } from '../components/circle/moments'

export type Answer = (data: Record<string, any>, r: HttpRequest) => unknown

export interface HeldAnswer {
  path: string
  data: Record<string, any>
  release(body?: unknown): void
}

export interface MomentsServer {
  /** The moments paths asked, in order (`sunList`, `like`, …). */
  readonly asked: string[]
  /** The form of each request, in order. */
  readonly forms: Record<string, any>[]
  /** Requests of one path. */
  of(path: string): HttpRequest[]
  /** While on, answers wait in `held` until released (with their own body, or another). */
  holding: boolean
  readonly held: HeldAnswer[]
}

const API = 'http://test.local/corvale/public/index.php/mobile/Users/'

/** The signed-in user of the moments page tests. */
export const ME = { client_id: 7, name: 'Me', head_url: 'uploads/me.png' }

/** A fresh fake shell and store with ME signed in: the record, the token and the id. */
export function signedInFake(): { p: FakePlatform; store: AppStore } {
  const p = installFakePlatform()
  const store = createAppStore()
  store.commit('userData/add', { ...ME })
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', ME.client_id)
  setPrefix(ME.client_id)
  return { p, store }
}

/** `answers` maps a path (`sunList`) to its answer; members that are no function are left alone. */
export function momentsServer(p: FakePlatform, answers: object): MomentsServer {
  const s: MomentsServer = {
    asked: [],
    forms: [],
    of: (path) => p.net.requests.filter((r) => r.url === API + path),
    holding: false,
    held: [],
  }
  p.net.respond = (r: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    const path = r.url.startsWith(API) ? r.url.slice(API.length) : r.url
    const data = (r.data ?? {}) as Record<string, any>
    s.asked.push(path)
    s.forms.push(data)
    const make = (answers as Record<string, unknown>)[path]
    const body = () => (typeof make === 'function' ? (make as Answer)(data, r) : { code: 0, msg: 'no answer' })
    if (!s.holding) return { statusCode: 200, data: body() }
    return new Promise((resolve) => {
      s.held.push({ path, data, release: (b?: unknown) => resolve({ statusCode: 200, data: b === undefined ? body() : b }) })
    })
  }
  return s
}

let nextId = 1

/** A post as the server sends it. */
export function serverPost(extra: Partial<PostRecord> = {}): Record<string, any> {
  const id = extra.id ?? nextId++
  return { id, client_id: 3, name: 'Ann', head_url: 'uploads/ann.png', content: `post ${id}`, imgs: [], time: 1700000000, zan: 0, zan_list: [], data_info: [], ...extra }
}

/** `count` posts with falling ids from `first`. */
export function serverPosts(count: number, first = 100): Record<string, any>[] {
  return Array.from({ length: count }, (_v, i) => serverPost({ id: first - i }))
}

// ---------------------------------------------------------------- the pull-to-refresh list

export interface Geometry { scrollHeight: number; clientHeight: number; scrollTop: number }

/** Gives a scroller the box a browser would measure (the test DOM has no layout). */
export function setGeometry(el: Element, g: Geometry): Geometry {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.clientHeight })
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => g.scrollTop, set: (v) => (g.scrollTop = v) })
  return g
}

/** A touch event at height `y` (no touch point when `y` is left out). */
export function touchAt(el: Element, type: string, y?: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientX: 10, clientY: y }] })
  el.dispatchEvent(e)
  return e
}

/** A finger pulling the list down by `px` and letting go. */
export function pullBy(el: Element, px: number): void {
  touchAt(el, 'touchstart', 100)
  touchAt(el, 'touchmove', 100 + px)
  touchAt(el, 'touchend')
}

/** Scrolls a list to its end (as far as its geometry allows) and tells it. */
export function scrollToEnd(el: Element, g: Geometry): void {
  g.scrollTop = Math.max(0, g.scrollHeight - g.clientHeight)
  el.dispatchEvent(new Event('scroll'))
}
