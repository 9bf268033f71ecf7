// The test build knows only its own pages (see vite.shelltest.config.ts).
import type { PageRegistry } from '../platform/web/shell/pageRegistry'

export const pages: PageRegistry = {}
