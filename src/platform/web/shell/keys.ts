import type { InjectionKey } from 'vue'
import type { PageInfo } from '../../types'

/** Provided by each page's host: the page every component inside it belongs to. */
export const PAGE_INFO_KEY: InjectionKey<PageInfo> = Symbol('page')
