import { bootWebPlatform } from './platform/web/boot'
import { showSecondInstanceNotice } from './platform/web/instanceLock'
import { createShellApp } from './platform/web/shell'
import App from './App.vue'
import { createAppStore } from './store'
import { installGlobals } from './common/globalMixin'

import './styles/base.css'

// The typeface's rules (hundreds of Unicode ranges) are taken in once the first page is
// drawn, so they never hold it up; text then draws with them.
function loadTypeface(): void {
  const load = () => void import('./styles/typeface.css')
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 300 })
  else setTimeout(load, 0)
}

const UNSUPPORTED_TEXT = '当前浏览器无法运行 Parlune'

function showUnsupportedNotice(): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'alert')
  box.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;background:#f8f8f8;color:#333;font-size:16px;text-align:center'
  box.textContent = UNSUPPORTED_TEXT
  document.body.replaceChildren(box)
}

async function main(): Promise<void> {
  // Marks of the start, for the benchmarks and the browser's own performance panel.
  performance.mark('parlune:script')
  const r = await bootWebPlatform()
  performance.mark('parlune:boot')
  if (!r.ok) {
    if (r.reason === 'second-instance') showSecondInstanceNotice()
    else if (r.reason === 'unsupported') showUnsupportedNotice()
    return
  }
  const store = createAppStore()
  const { app, start } = createShellApp({ App })
  app.use(store)
  installGlobals(app, store)
  await start()
  performance.mark('parlune:first-page')
  loadTypeface()
}

main().catch((e) => console.error('start-up failed', e))
