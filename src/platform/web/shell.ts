// The phone shell around the app: creates the Vue app with `App` as its root, gives
// every page its lifecycle, opens the entry page and closes the splash screen.
import { createRenderer, type App as VueApp, type Component, type ComponentPublicInstance } from 'vue'
import { pagesConfig, type PagesConfig } from '../../pages.config'
import { pages as appPages } from '../../pages/registry'
import type { PageRegistry } from './shell/pageRegistry'
import ShellRoot from './ShellRoot.vue'
import { configureShell, stack } from './shell/state'
import { callHook, installHookMerging } from './shell/hooks'
import { pageMixin } from './shell/pageMixin'
import { vLongpress } from './gestures'
import { vTap } from './tap'
import { closeAllPages, openFirstPage, setShown, settled } from './router'
import { quitScreen, setQuitHandler } from './device'
import { shell } from '../index'
import { SNAPSHOT_ID } from './snapshot/format'
import { keepSnapshot, localStore } from './snapshot/keeper'
import { adoptMarkup, type Adoption } from './snapshot/adopt'

export type { PageRegistry } from './shell/pageRegistry'

export interface ShellAppOptions {
  App: Component
  pages?: PageRegistry
  config?: PagesConfig
}

function removeSplash(adoption: Adoption) {
  // The app's first page has taken over the start snapshot's markup; what it did not take goes with the splash.
  adoption.finish()
  document.getElementById('splash')?.remove()
}

export function createShellApp(o: ShellAppOptions): { app: VueApp; start(): Promise<void> } {
  const config = o.config ?? pagesConfig
  // The start snapshot painted by the first script, if any, is the first page's markup.
  const adoption = adoptMarkup(document.getElementById(SNAPSHOT_ID))
  const app = createRenderer(adoption.ops).createApp(o.App)
  installHookMerging(app)
  app.component('shell-root', ShellRoot)
  app.directive('longpress', vLongpress)
  app.directive('tap', vTap)
  app.mixin(pageMixin)

  let started = false
  let stopKeeping = () => {}

  async function start(): Promise<void> {
    if (started) throw new Error('the shell app is already started')
    started = true
    configureShell({ config, pages: o.pages ?? appPages })
    if (!config.splash.closeOnFirstRender) removeSplash(adoption)
    const root = app.mount(document.getElementById('app')!) as ComponentPublicInstance

    const onVisibility = () => {
      const top = stack[stack.length - 1]
      if (document.visibilityState === 'hidden') {
        if (top) setShown(top, false)
        callHook(root, 'onHide')
      } else {
        callHook(root, 'onShow')
        if (top) setShown(top, true)
      }
    }
    document.addEventListener('visibilitychange', onVisibility)

    setQuitHandler(() => {
      closeAllPages()
      document.removeEventListener('visibilitychange', onVisibility)
      setQuitHandler(null)
      stopKeeping()
      app.unmount()
      quitScreen()
    })

    // Asked for before the launch runs, so that a relaunch from the launch comes after it and wins.
    const entry = '/' + config.entryPagePath
    const first = openFirstPage(entry).catch(() => {})
    callHook(root, 'onLaunch', { path: config.entryPagePath, query: {} })
    callHook(root, 'onShow')
    await first
    // A relaunch asked for by the launch replaces the entry page before the splash goes.
    await settled()
    removeSplash(adoption)
    stopKeeping = keepSnapshot({ doc: document, local: localStore(), store: shell.storage, route: config.entryPagePath })
  }

  return { app, start }
}
