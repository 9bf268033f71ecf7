// The page stack: live page instances, the pages below the top one stay mounted
// (hidden) with their state and whatever they registered. Operations run one after
// another, so a relaunch asked for while another page is still opening comes last and wins.
import { markRaw, nextTick, reactive } from 'vue'
import type { OpenOptions, PageInfo, RouterService } from '../types'
import { splitUrl } from '../route'
import { tabIndexOf, windowOf, type OpenAnimation } from '../../pages.config'
import { componentOf } from './shell/pageRegistry'
import { callHook } from './shell/hooks'
import { holdOpening, serial, shellConfig, shellPages, stack, tabPages, topPage, type PageEntry } from './shell/state'
import type { Query } from '../types'

let queue: Promise<unknown> = Promise.resolve()

function run<T>(op: () => Promise<T>): Promise<T> {
  const p = queue.then(op)
  queue = p.then(() => undefined, () => undefined)
  return p
}

interface Target {
  route: string
  query: Query
  component: ReturnType<typeof componentOf>
  tabIndex: number
}

async function resolveTarget(url: string): Promise<Target> {
  const { route, query } = splitUrl(url)
  const config = shellConfig()
  const loader = windowOf(route, config) ? shellPages()[route] : undefined
  if (!loader) {
    const msg = `page not found: /${route}`
    console.error(`[shell] ${msg}`)
    throw new Error(msg)
  }
  let component
  try {
    component = componentOf(await loader())
  } catch (e) {
    console.error(`[shell] page failed to load: /${route}`, e)
    throw new Error(`page failed to load: /${route}`, { cause: e })
  }
  return { route, query, component, tabIndex: tabIndexOf(route, config) }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

function createEntry(t: Target, animation: OpenAnimation, duration: number): PageEntry {
  const info: PageInfo = { route: t.route, id: serial(), query: t.query }
  const anim = reducedMotion() ? 'none' : animation
  return {
    info,
    component: markRaw(t.component as object),
    window: windowOf(t.route, shellConfig()) ?? {},
    tabIndex: t.tabIndex,
    ui: reactive({ animation: anim, duration, animating: anim !== 'none', held: false, dragX: null }),
    instance: null,
    el: null,
    scroller: null,
    scrollTop: 0,
    shown: false,
    loaded: false,
    closed: false,
  }
}

/** onShow / onHide, each only when the page's visibility really changes. */
export function setShown(e: PageEntry, shown: boolean): void {
  if (e.shown === shown || e.closed) return
  e.shown = shown
  if (e.loaded) callHook(e.instance, shown ? 'onShow' : 'onHide')
}

function close(e: PageEntry): void {
  if (e.closed) return
  if (e.loaded) callHook(e.instance, 'onUnload')
  e.closed = true
  e.shown = false
  const i = stack.indexOf(e)
  if (i >= 0) stack.splice(i, 1)
  const j = tabPages.indexOf(e)
  if (j >= 0) tabPages.splice(j, 1)
}

/** Puts a new page on top and waits until it has rendered. */
async function push(e: PageEntry): Promise<void> {
  e.shown = true
  stack.push(e)
  if (e.tabIndex >= 0) tabPages.push(e)
  await nextTick()
}

/** Closes pages from the top, `n` at most, never the first one; shows the new top. */
async function pop(n: number): Promise<void> {
  const count = Math.min(Math.max(0, Math.floor(n)), stack.length - 1)
  if (count <= 0) return
  for (let i = 0; i < count; i++) close(stack[stack.length - 1])
  const top = topPage()
  if (top) setShown(top, true)
  await nextTick()
}

function intercepted(e: PageEntry | undefined, from: 'backbutton' | 'navigateBack'): boolean {
  if (!e || !e.loaded) return false
  return callHook(e.instance, 'onBackPress', { from }).some((r) => r === true)
}

async function showTab(t: Target): Promise<void> {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].tabIndex < 0) close(stack[i])
  const alive = tabPages.find((p) => p.info.route === t.route)
  for (const e of [...stack]) if (e !== alive) setShown(e, false)
  stack.splice(0, stack.length)
  if (alive) {
    stack.push(alive)
    setShown(alive, true)
    await nextTick()
  } else {
    // Tab pages take no query: one instance serves every visit.
    await push(createEntry({ ...t, query: {} }, 'none', 0))
  }
}

/** Resolves in a task of its own (a message, which no timer clamp delays). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      resolve()
    }
    ch.port2.postMessage(null)
  })
}

async function openOver(url: string, animation: OpenAnimation, duration: number): Promise<void> {
  const t = await resolveTarget(url)
  if (t.tabIndex >= 0) return showTab(t)
  // The page's code has just run its module: the page is made in the next task.
  await nextTask()
  const below = topPage()
  if (below) setShown(below, false)
  await push(createEntry(t, animation, duration))
}

async function redirect(url: string): Promise<void> {
  const t = await resolveTarget(url)
  if (t.tabIndex >= 0) return showTab(t)
  const top = topPage()
  if (top) {
    if (top.tabIndex >= 0) {
      // The tab page leaves the stack but lives on for its next visit.
      setShown(top, false)
      stack.pop()
    } else close(top)
  }
  await push(createEntry(t, 'none', 0))
}

async function relaunch(url: string): Promise<void> {
  const t = await resolveTarget(url)
  closeAllPages()
  await push(createEntry(t, 'none', 0))
}

/** Closes every page, the top one first, then the tab pages kept alive. */
export function closeAllPages(): void {
  for (let i = stack.length - 1; i >= 0; i--) close(stack[i])
  for (let i = tabPages.length - 1; i >= 0; i--) close(tabPages[i])
}

/** The phone's back key (browser back, swipe from the edge, system title bar arrow). */
export function pressBack(): Promise<void> {
  return run(async () => {
    const top = topPage()
    if (intercepted(top, 'backbutton')) return
    await pop(1)
  })
}

/** Resolves once no page operation is waiting or running. */
export async function settled(): Promise<void> {
  let q: Promise<unknown>
  do {
    q = queue
    await q
  } while (q !== queue)
}

/** A tap on a tab of the tab bar. */
export function switchToTab(index: number): Promise<void> {
  return run(async () => {
    const item = shellConfig().tabBar.list[index]
    if (!item || topPage()?.info.route === item.pagePath) return
    await showTab(await resolveTarget('/' + item.pagePath))
  })
}

/** Opens the first page of the app. */
export function openFirstPage(url: string): Promise<void> {
  return run(() => relaunch(url))
}

export function createWebRouter(): RouterService {
  return {
    navigateTo(o: OpenOptions) {
      const cfg = shellConfig().globalStyle
      const animation = o.animationType ?? cfg.animationType ?? 'pop-in'
      const duration = o.animationDuration ?? (animation === 'fade-in' ? 200 : cfg.animationDuration ?? 300)
      return run(() => openOver(o.url, animation, duration))
    },
    redirectTo(o) {
      return run(() => redirect(o.url))
    },
    reLaunch(o) {
      return run(() => relaunch(o.url))
    },
    navigateBack(o) {
      return run(async () => {
        if (o?.from !== undefined && topPage()?.info.id !== o.from) {
          console.warn('[shell] back from a page that is not on top, ignored')
          return
        }
        if (stack.length < 2 || intercepted(topPage(), 'navigateBack')) return
        await pop(Math.max(1, o?.delta ?? 1))
      })
    },
    switchTab(o) {
      return run(async () => {
        const t = await resolveTarget(o.url)
        if (t.tabIndex < 0) {
          const msg = `not a tab page: /${t.route}`
          console.error(`[shell] ${msg}`)
          throw new Error(msg)
        }
        await showTab(t)
      })
    },
    getCurrentPages() {
      return stack.map((e) => ({ route: e.info.route, id: e.info.id, query: { ...e.info.query } }))
    },
    holdOpening(pageId) {
      const e = stack.find((p) => p.info.id === pageId)
      return e ? holdOpening(e) : null
    },
  }
}
