// Given to every component: `$page` (the page it belongs to) and, on a page's own
// component, the calls of onLoad / onShow at creation and onReady after the first render.
import type { ComponentOptions, ComponentPublicInstance } from 'vue'
import PageHost from './PageHost.vue'
import { PAGE_INFO_KEY } from './keys'
import { callHook } from './hooks'
import type { PageEntry } from './state'

/** The entry of a page's own component (its parent is the page host), else null. */
export function hostedEntry(vm: ComponentPublicInstance): PageEntry | null {
  const parent = vm.$.parent
  return parent && parent.type === PageHost ? ((parent.props as { entry: PageEntry }).entry ?? null) : null
}

export const pageMixin: ComponentOptions = {
  inject: { $page: { from: PAGE_INFO_KEY as symbol, default: null } },
  created(this: ComponentPublicInstance) {
    const entry = hostedEntry(this)
    if (!entry) return
    entry.instance = this
    entry.loaded = true
    callHook(this, 'onLoad', { ...entry.info.query })
    if (entry.shown) callHook(this, 'onShow')
  },
  mounted(this: ComponentPublicInstance) {
    const entry = hostedEntry(this)
    if (!entry) return
    callHook(this, 'onReady')
  },
}
