import { build as viteBuild, defineConfig, type Plugin, type Rollup } from 'vite'
import { createHash } from 'node:crypto'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { isHTMLTag, isMathMLTag, isSVGTag } from '@vue/shared'
import { VitePWA } from 'vite-plugin-pwa'
import { typefaceCss } from './scripts/typeface'
import { precompress } from './scripts/precompress'

// Styles are written in screen units (`rpx`, 750 to the width of the phone column);
// each one becomes a multiple of the `--rpx` variable that the base style defines.
export function rpxToCss(css: string): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(var(--rpx) * ${n})`)
}

// `@parlune-typeface;` stands for the typeface's rules, subset by subset.
const typefacePostcss = {
  postcssPlugin: 'parlune-typeface',
  AtRule: {
    'parlune-typeface'(
      rule: { replaceWith(nodes: unknown): void; source?: { input: { file?: string } } },
      { parse }: { parse(css: string, o: { from?: string }): { nodes: unknown } },
    ) {
      rule.replaceWith(parse(typefaceCss(), { from: rule.source?.input.file }).nodes)
    },
  },
}

const rpxPostcss = {
  postcssPlugin: 'parlune-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
  },
}

function devWsPort(): Plugin {
  // In `vite` dev mode the dev server writes the websocket port into the page, as the app's server does.
  return {
    name: 'parlune-dev-config',
    apply: 'serve',
    transformIndexHtml(html) {
      const port = Number(process.env.WS_PORT ?? 10011)
      return html.replace(/<meta name="parlune-ws-port" content="[^"]*" \/>/, `<meta name="parlune-ws-port" content="${port}" />`)
    },
  }
}

const SW_DIR = fileURLToPath(new URL('./src/platform/web', import.meta.url))

// The service worker (src/platform/web/sw.ts), built beside the app as /sw.js (at the
// root, so its scope is the whole app) with the precache list of the build written into
// it; in dev mode answered from source, with nothing precached.
export function serviceWorker(): Plugin[] {
  const dev: Plugin = {
    name: 'parlune-sw-dev',
    apply: 'serve',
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
  const build = VitePWA({
    strategies: 'injectManifest',
    mode: 'production',
    srcDir: SW_DIR,
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,svg,webp,ico,woff,woff2,ttf,mp3,webmanifest}'],
      // The typeface's subsets are cached as pages draw them, never all at once.
      globIgnores: ['**/noto-sans-sc-*'],
      // Hashed file names are their own revision.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  })
  return [dev, ...build]
}

const FIRST_SCRIPT = fileURLToPath(new URL('./src/platform/web/snapshot/firstScript.ts', import.meta.url))

// The page's first script (the start snapshot's painter): built on its own as a small
// classic script, hashed into assets/ and named at the end of the page's body, so it runs
// as soon as the page's markup and style are in. It also starts the app: the entry module
// is only preloaded by the page, and run once the snapshot has been on screen for a frame,
// so that the first frame never waits for the app's script.
export function firstScript(): Plugin {
  let code = ''
  let fileName = ''
  return {
    name: 'parlune-first-script',
    apply: 'build',
    async buildStart() {
      const out = (await viteBuild({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          minify: true,
          emptyOutDir: false,
          lib: { entry: FIRST_SCRIPT, formats: ['iife'], name: 'parluneFirstScript', fileName: () => 'first.js' },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[]
      const chunk = (Array.isArray(out) ? out[0] : out).output[0]
      code = chunk.code
      fileName = `assets/first-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        if (!entry.test(html)) throw new Error('first script: no entry module in the page')
        return {
          html: html.replace(entry, '<link rel="modulepreload" crossorigin href="$1" data-entry>'),
          tags: [{ tag: 'script', attrs: { src: '/' + fileName }, injectTo: 'body' }],
        }
      },
    },
  }
}

// The built files compressed once (brotli and gzip at their best) for the server to send
// as they are; last, after the service worker is written.
export function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'parlune-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = fileURLToPath(new URL(c.build.outDir, `file://${c.root}/`))
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir)
      },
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
  plugins: [vue(vueOptions), devWsPort(), firstScript(), serviceWorker(), precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [typefacePostcss, rpxPostcss] } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    // Fonts stay files: each is fetched only when drawn, and cached as such.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
})
