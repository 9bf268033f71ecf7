import type { Component } from 'vue'

export type PageModule = Component | { default: Component }
/** Loads a page's component (a lazy chunk). */
export type PageLoader = () => Promise<PageModule>
/** Built pages by route (`pages/a/b`). */
export type PageRegistry = Record<string, PageLoader>

/**
 * Turns the result of `import.meta.glob('./**\/*.vue')` into a registry:
 * `./a/b.vue` becomes `<prefix>a/b`.
 */
export function registryFromGlob(glob: Record<string, () => Promise<unknown>>, prefix: string): PageRegistry {
  const out: PageRegistry = Object.create(null)
  for (const [file, load] of Object.entries(glob)) {
    const route = prefix + file.replace(/^\.\//, '').replace(/\.vue$/, '')
    out[route] = load as PageLoader
  }
  return out
}

export function componentOf(m: PageModule): Component {
  return (m && typeof m === 'object' && 'default' in m ? m.default : m) as Component
}
