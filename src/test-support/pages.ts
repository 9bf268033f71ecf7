// Test support for pages and components: mounted with the real store and the app's
// shared members, a page's lifecycle hooks called as the shell would call them.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { App, Component } from 'vue'
import type { AppStore } from '../store'
import { installGlobals } from '../common/globalMixin'
import { vLongpress } from '../platform/web/gestures'
import { vTap } from '../platform/web/tap'
import { callHook, type HookName } from '../platform/web/shell/hooks'
import type { Query } from '../platform'

export type PageWrapper = VueWrapper<any>

/** The `global` mount option that gives a component what the app gives it: store, shared members, long press. */
export function appGlobal(store: AppStore) {
  return {
    plugins: [store, { install: (app: App) => installGlobals(app, store) }],
    directives: { longpress: vLongpress, tap: vTap },
  }
}

/** Mounts a page as the shell opens it: created, then onLoad with its query, then onShow. */
export function openPage(page: Component, store: AppStore, query: Query = {}, o: { attach?: boolean } = {}): PageWrapper {
  // Attached where a test needs the document, for the focus for one.
  const w = mount(page, { global: appGlobal(store), ...(o.attach ? { attachTo: document.body } : {}) }) as PageWrapper
  hook(w, 'onLoad', { ...query })
  hook(w, 'onShow')
  return w
}

/** Closes a page as the shell does: onUnload, then unmount. */
export function closePage(w: PageWrapper): void {
  hook(w, 'onUnload')
  w.unmount()
}

/** Calls a page hook; returns what its handlers returned. */
export function hook(w: PageWrapper, name: HookName, ...args: unknown[]): unknown[] {
  return callHook(w.vm, name, ...args)
}

/** Lets pending promise steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A reply of the fake server, as the web shell hands it over. */
export function reply(body: unknown) {
  return { statusCode: 200, data: body }
}
