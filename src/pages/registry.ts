// The app's built pages: a page exists once `src/pages/<route>.vue` exists
// (route `pages/a/b` -> `./a/b.vue`); each is loaded as its own chunk when first opened,
// but for the two a start opens (the conversation list and the welcome page), which
// come with the app's script so that the first page costs no further round trip.
import { registryFromGlob, type PageRegistry } from '../platform/web/shell/pageRegistry'

export type { PageRegistry, PageLoader } from '../platform/web/shell/pageRegistry'

const atStart = import.meta.glob(['./msgList/msgList.vue', './index/index.vue'], { eager: true })
const later = import.meta.glob(['./**/*.vue', '!./msgList/msgList.vue', '!./index/index.vue'])

export const pages: PageRegistry = registryFromGlob(
  { ...later, ...Object.fromEntries(Object.entries(atStart).map(([file, m]) => [file, () => Promise.resolve(m)])) },
  'pages/',
)
