// Builds the shell test page set (src/shellTest) to dist-shelltest/ for the browser tests.
import { defineConfig, mergeConfig, type Plugin } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import base from './vite.config'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The shell's default registry lists the app's own pages; the test build knows only its own.
function testRegistryOnly(): Plugin {
  const stub = here('./src/shellTest/emptyRegistry.ts')
  return {
    name: 'shelltest-registry',
    enforce: 'pre',
    resolveId(source, importer) {
      if (/\/pages\/registry(\.ts)?$/.test(source) && importer?.replace(/\\/g, '/').endsWith('/src/platform/web/shell.ts')) return stub
      return null
    },
  }
}

export default mergeConfig(
  base,
  defineConfig({
    root: here('./src/shellTest'),
    publicDir: here('./public'),
    plugins: [testRegistryOnly()],
    build: { outDir: here('./dist-shelltest'), emptyOutDir: true },
    logLevel: 'warn',
  }),
)
