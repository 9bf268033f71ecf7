// Page and App lifecycle hooks: typed Options API members, merged from mixins as
// lists (like Vue's own hooks), called by the shell with errors kept to the console.
import type { App, ComponentPublicInstance } from 'vue'
import type { PageInfo, Query } from '../../types'

declare module 'vue' {
  interface ComponentCustomOptions {
    /** App root only: the app has started (called once, not awaited). */
    onLaunch?(options: { path: string; query: Query }): unknown
    /** Page: opened, with its decoded route query (App root: comes to the foreground). */
    onLoad?(query: Query): unknown
    onShow?(): unknown
    /** Page: has rendered for the first time. */
    onReady?(): unknown
    /** Page: covered or its tab left (App root: goes to the background). */
    onHide?(): unknown
    /** Page: closed. */
    onUnload?(): unknown
    /** Page: the back key or a back navigation; return true to keep the page. */
    onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
    onPageScroll?(e: { scrollTop: number }): unknown
    /** Page with a system title bar: one of its buttons was tapped. */
    onNavigationBarButtonTap?(e: { index: number; text: string }): unknown
  }
  interface ComponentCustomProperties {
    /** The page this component belongs to (null outside any page). */
    $page: PageInfo
  }
}

export const HOOK_NAMES = [
  'onLaunch', 'onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress', 'onPageScroll',
  'onNavigationBarButtonTap',
] as const
export type HookName = (typeof HOOK_NAMES)[number]

function mergeAsList(to: unknown, from: unknown): unknown {
  if (!to) return from
  if (!from) return to
  const list = ([] as unknown[]).concat(to, from)
  return [...new Set(list)]
}

/** Lets mixins and components each define a hook; all of them run, mixins first. */
export function installHookMerging(app: App): void {
  for (const name of HOOK_NAMES) app.config.optionMergeStrategies[name] = mergeAsList
}

export function hasHook(instance: ComponentPublicInstance | null, name: HookName): boolean {
  return !!instance && !!(instance.$options as Record<string, unknown>)[name]
}

/** Runs a hook of an instance; returns what each handler returned. */
export function callHook(instance: ComponentPublicInstance | null, name: HookName, ...args: unknown[]): unknown[] {
  if (!instance) return []
  const h = (instance.$options as Record<string, unknown>)[name]
  const list = (Array.isArray(h) ? h : h ? [h] : []) as ((...a: unknown[]) => unknown)[]
  return list.map((fn) => {
    try {
      const r = fn.apply(instance, args)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).then(undefined, (e) => console.error(`[shell] ${name} failed`, e))
      }
      return r
    } catch (e) {
      console.error(`[shell] ${name} failed`, e)
      return undefined
    }
  })
}
