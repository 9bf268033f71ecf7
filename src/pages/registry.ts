// The app's built pages: a page exists once `src/pages/<route>.vue` exists
// (route `pages/a/b` -> `./a/b.vue`); each is loaded as its own chunk when first opened.
import { registryFromGlob, type PageRegistry } from '../platform/web/shell/pageRegistry'

export type { PageRegistry, PageLoader } from '../platform/web/shell/pageRegistry'

export const pages: PageRegistry = registryFromGlob(import.meta.glob('./**/*.vue'), 'pages/')
