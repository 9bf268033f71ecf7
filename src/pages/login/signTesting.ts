// Test support for the signed-out pages: a page mounted with the real store and the
// app's shared members, its hooks called as the shell calls them.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { AppStore } from '../../store'
import { installGlobals } from '../../common/globalMixin'
import { callHook } from '../../platform/web/shell/hooks'

export type SignPage = VueWrapper<any>

export function openSignPage(page: Component, store: AppStore): SignPage {
  const w = mount(page, {
    global: { plugins: [store, { install: (app) => installGlobals(app, store) }] },
  }) as SignPage
  callHook(w.vm, 'onLoad', {})
  callHook(w.vm, 'onShow')
  return w
}

export function closeSignPage(w: SignPage): void {
  callHook(w.vm, 'onUnload')
  w.unmount()
}

/** Lets pending promise steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A reply of the fake server, as the web shell hands it over. */
export function reply(body: unknown) {
  return { statusCode: 200, data: body }
}
