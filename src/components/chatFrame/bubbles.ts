// The bubble components of the chat pages, by their tags (`lssue-text`, `msg-time`, …).
// A tag whose component is not there draws nothing, as an unknown kind of line does.
import type { Component } from 'vue'
import { nullMap } from '../../common/ids'

const found = import.meta.glob('../charMsg/**/*.vue', { eager: true, import: 'default' }) as Record<string, Component>

/** `lssueText.vue` or `lssue-text.vue` -> `lssue-text`. */
export function tagOfFile(path: string): string {
  const base = path.split('/').pop()!.replace(/\.vue$/, '')
  return base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

const byTag = nullMap<Component>()
for (const [path, comp] of Object.entries(found)) byTag[tagOfFile(path)] = comp

export function bubbleComponent(tag: string): Component | null {
  return byTag[tag] ?? null
}

/** What draws which line on a page: by side and `index`, the notices by `index`, and the separator. */
export interface BubbleTable {
  own: Record<string, string>
  received: Record<string, string>
  notices: Record<string, string>
  separator: string
}

/** The tag in `table` under `key`; own keys only, so an `index` "constructor" finds nothing. */
export function tagIn(table: Record<string, string>, key: unknown): string | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null
}
