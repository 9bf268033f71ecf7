// Test support for the chat pages: stand-in bubbles that show which component draws a
// line and with what, and a page opened on the fake shell as the shell opens it (with
// its own place in the page stack).
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createAppStore, type AppStore } from '../store'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { setPrefix } from '../common/account'
import { PAGE_INFO_KEY } from '../platform/web/shell/keys'
import { pageMixin } from '../platform/web/shell/pageMixin'
import { installHookMerging } from '../platform/web/shell/hooks'
import { buildUrl } from '../platform/route'
import { appGlobal, hook, settle, type PageWrapper } from './pages'

const stubs = new Map<string, Component>()

/**
 * A bubble that draws `data-tag`, the line's `unique` and its text (a separator's label),
 * and the sender's face and the playing mark where it is given them.
 */
export function stubBubble(tag: string): Component {
  let c = stubs.get(tag)
  if (!c) {
    c = defineComponent({
      name: `Stub-${tag}`,
      props: ['item', 'multipleFlag', 'multipleSed', 'formData', 'playMsgid'],
      emits: ['handMsgLong', 'handleAddMultipleMsg', 'handClickImage', 'playVoice', 'playVideo', 'handClick'],
      render() {
        const item = this.item ?? {}
        const attrs: Record<string, unknown> = { class: 'bubble', 'data-tag': tag, 'data-unique': item.unique ?? '' }
        if (this.formData !== undefined) attrs['data-face'] = this.formData?.head_url ?? ''
        if (this.playMsgid !== undefined) attrs['data-playing'] = String(this.playMsgid === item.unique)
        return h('div', attrs, tag === 'msg-time' ? item.date : String(item.content ?? ''))
      },
    })
    stubs.set(tag, c)
  }
  return c
}

/** Stand-ins under the same names (`LssueText` for `lssue-text`) as the bubbles given. */
export function stubBubbles(real: Record<string, Component>): Record<string, Component> {
  const out: Record<string, Component> = {}
  for (const name of Object.keys(real)) out[name] = stubBubble(name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase())
  return out
}

/** What the page draws, top to bottom: `tag:text` per line. */
export function drawn(w: PageWrapper): string[] {
  return w.findAll('.bubble').map((b) => `${b.attributes('data-tag')}:${b.text()}`)
}

/**
 * Opens a chat page over the fake router's stack: created with its `$page`, loaded with
 * its query, shown, then ready once the first render is done and the own id is read.
 */
export async function openChatPage(p: FakePlatform, page: Component, store: AppStore, route: string, query: Record<string, string>): Promise<PageWrapper> {
  await p.router.navigateTo({ url: buildUrl(`/${route}`, query) })
  const info = p.router.getCurrentPages().at(-1)!
  const g = appGlobal(store)
  const w = mount(page, {
    attachTo: document.body,
    global: {
      ...g,
      // As in the app: a mixin's page hooks and the page's own all run.
      plugins: [{ install: installHookMerging }, ...g.plugins],
      mixins: [pageMixin],
      provide: { [PAGE_INFO_KEY as symbol]: info },
    },
  }) as PageWrapper
  hook(w, 'onLoad', { ...info.query })
  hook(w, 'onShow')
  hook(w, 'onReady')
  await settle()
  return w
}

/** Closes the page as the shell does (unload, then unmount) and takes it off the fake stack. */
export async function closeChatPage(p: FakePlatform, w: PageWrapper): Promise<void> {
  hook(w, 'onUnload')
  w.unmount()
  const id = (w.vm as { $page?: { id: number } }).$page?.id
  p.router.stack = p.router.stack.filter((e) => e.id !== id)
}

/**
 * Each test on a fresh fake shell and store, signed in as `me` (with the link open when
 * `link` is set), on fake timers; the chat pages it opened are closed after it.
 */
export function useChatPages(o: { me: number; link?: boolean }) {
  const env = {
    p: null as unknown as FakePlatform,
    store: null as unknown as AppStore,
    pages: [] as PageWrapper[],
    async open(page: Component, route: string, query: Record<string, string>): Promise<PageWrapper> {
      const w = await openChatPage(env.p, page, env.store, route, query)
      env.pages.push(w)
      return w
    },
    async close(w: PageWrapper): Promise<void> {
      env.pages.splice(env.pages.indexOf(w), 1)
      await closeChatPage(env.p, w)
    },
    /** Opens the link, as after a sign-in. */
    linkUp(): void {
      env.p.storage.setSync('token', 'tok')
      env.store.commit('socket/linkWs')
      env.p.net.socket!.open()
    },
  }
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    env.p = installFakePlatform()
    env.p.storage.setSync('client_id', o.me)
    setPrefix(o.me)
    env.store = createAppStore()
    env.store.commit('userData/add', { client_id: o.me, name: 'Me' })
    if (o.link) env.linkUp()
  })
  afterEach(async () => {
    for (const w of [...env.pages]) await env.close(w)
    env.store.commit('socket/closeLinkWs')
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return env
}
