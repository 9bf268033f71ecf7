// The shell test app: the web shell with the test page set, driven by the browser tests.
import '../styles/base.css'

void import('../styles/typeface.css')
import { bootWebPlatform } from '../platform/web/boot'
import { showSecondInstanceNotice } from '../platform/web/instanceLock'
import { createShellApp } from '../platform/web/shell'
import { shell } from '../platform'
import { buildUrl } from '../platform/route'
import { createAppStore } from '../store'
import { installGlobals } from '../common/globalMixin'
import App from './App.vue'
import { shellTestConfig, testPages } from './config'
import { log } from './log'

declare global {
  interface Window {
    shellTest: { shell: typeof shell; log: string[]; buildUrl: typeof buildUrl; started: boolean }
  }
}

async function main() {
  window.shellTest = { shell, log, buildUrl, started: false }
  const r = await bootWebPlatform()
  if (!r.ok) {
    if (r.reason === 'second-instance') showSecondInstanceNotice()
    else if (r.reason !== 'reloading') document.body.textContent = r.reason
    return
  }
  const { app, start } = createShellApp({ App, pages: testPages, config: shellTestConfig })
  // The app's store and shared members, so that look pages can draw the app's own components.
  const store = createAppStore()
  app.use(store)
  installGlobals(app, store)
  await start()
  window.shellTest.started = true
}

void main()
