import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { isHTMLTag, isMathMLTag, isSVGTag } from '@vue/shared'

// Styles are written in screen units (`rpx`, 750 to the width of the phone column);
// each one becomes a multiple of the `--rpx` variable that the base style defines.
export function rpxToCss(css: string): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(var(--rpx) * ${n})`)
}

const rpxPostcss = {
  postcssPlugin: 'parlune-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
  },
}

function devWsPort(): Plugin {
  // In `vite` dev mode the app asks the page's server for the websocket port.
  return {
    name: 'parlune-dev-config',
    configureServer(server) {
      server.middlewares.use('/app-config.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ wsPort: Number(process.env.WS_PORT ?? 10011) }))
      })
    },
  }
}

const SW_ENTRY = fileURLToPath(new URL('./src/platform/web/sw.ts', import.meta.url))

// The service worker that answers saved local files: built beside the app as /sw.js
// (at the root, so its scope is the whole app), and answered from source in dev mode.
export function serviceWorker(): Plugin {
  let building = false
  return {
    name: 'parlune-sw',
    configResolved(c) {
      building = c.command === 'build'
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: SW_ENTRY, fileName: 'sw.js' })
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        server.transformRequest('/src/platform/web/sw.ts').then((r) => {
          if (!r) return next()
          res.setHeader('Content-Type', 'text/javascript')
          res.setHeader('Service-Worker-Allowed', '/')
          res.end(r.code)
        }, next)
      })
    },
  }
}

// `<title>` is the app's title bar component, not the document's title element.
export const vueOptions = {
  template: {
    compilerOptions: {
      isNativeTag: (tag: string) => tag !== 'title' && (isHTMLTag(tag) || isSVGTag(tag) || isMathMLTag(tag)),
    },
  },
}

export default defineConfig({
  plugins: [vue(vueOptions), devWsPort(), serviceWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPostcss] } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
})
