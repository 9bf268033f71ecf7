// Test support for the own pages: a page mounted with the real store and the app's
// shared members, its lifecycle hooks called as the shell would call them.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { AppStore } from '../../store'
import { installGlobals } from '../../common/globalMixin'
import { callHook, type HookName } from '../../platform/web/shell/hooks'
import type { Query } from '../../platform'

export type PageWrapper = VueWrapper<any>

/** Mounts a page as the shell opens it: created, then onLoad with its query, then onShow. */
export function openPage(page: Component, store: AppStore, query: Query = {}): PageWrapper {
  const w = mount(page, {
    global: { plugins: [store, { install: (app) => installGlobals(app, store) }] },
  }) as PageWrapper
  hook(w, 'onLoad', { ...query })
  hook(w, 'onShow')
  return w
}

/** Calls a page hook; returns what its handlers returned. */
export function hook(w: PageWrapper, name: HookName, ...args: unknown[]): unknown[] {
  return callHook(w.vm, name, ...args)
}

/** Lets pending promise steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
