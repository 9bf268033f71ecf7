// Members that every page and component shares, and the two display filters.
import { defineComponent, reactive, type App, type ComponentOptions } from 'vue'
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { shell, type SystemInfo } from '../platform'
import { formatDate } from '../platform/date'
import { cacheFileUrl } from '../store/modules/cacheFile'
import type { UserRecord } from '../store/modules/userData'
import { wsObjOf } from '../store/modules/socket'
import { dateParsetTime } from './dateLabel'
import tool from './tool'
import msg from './msgCom'
import socketType from './socketType'

/** Height of the panel under the chat input bar while no keyboard height is known. */
export const DEFAULT_FOCUS_BOARD_HEIGHT = 275

const MAX_TIME_MS = 8.64e15

/**
 * Display filter: text comes back unchanged; a number is a time in ms, written by
 * `pattern` in local time. Nothing (or no valid time) gives an empty text.
 */
export function time(value: unknown, pattern = 'YYYY-MM-DD'): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  const ms = value instanceof Date ? value.getTime() : Number(value)
  // Beyond ±8.64e15 ms there is no date: the formatter would write "Invalid Date".
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME_MS) return ''
  return formatDate(ms, pattern)
}

export { dateParsetTime }

const globalMixin = defineComponent({
  computed: {
    faceImgSrc(): string {
      return shell.net.addresses().fileBase
    },
    userObj(): UserRecord {
      return this.$store.state.userData.obj
    },
    FocusBoardHeight(): number {
      const h = Number(this.$store.state.config.FocusBoardHeight)
      return Number.isFinite(h) && h > 0 ? h : DEFAULT_FOCUS_BOARD_HEIGHT
    },
  },
  methods: {
    goPage(url: string): void {
      shell.router.navigateTo({ url }).catch((e) => console.warn('goPage', url, e))
    },
    /** Back by one, from the page this member belongs to: nothing once that page is no longer on top. */
    goBack(): void {
      const from = (this as { $page?: { id: number } | null }).$page?.id
      shell.router.navigateBack({ delta: 1, from }).catch((e) => console.warn('goBack', e))
    },
    cacheFileUrl(path: unknown): string {
      return cacheFileUrl(this.$store, path)
    },
  },
})

export default globalMixin

// ------------------------------------------------------------ app-wide members

export interface AppBars {
  StatusBar?: number
  CustomBar?: number
  windowScreenWidth?: number
  windowScreenHeight?: number
}

/** The bar heights and screen size, recorded when the system information arrives. */
export const bars = reactive<AppBars>({})

/** `CustomBar`: the status bar plus 50 px on Android, plus 45 px elsewhere. */
export function setBars(info: SystemInfo): void {
  const statusBar = Number(info.statusBarHeight) || 0
  bars.StatusBar = statusBar
  bars.CustomBar = statusBar + (info.platform === 'android' ? 50 : 45)
  bars.windowScreenWidth = info.screenWidth
  bars.windowScreenHeight = info.screenHeight
}

/**
 * Gives every page and component the shared mixin, the filters and the app-wide
 * members. `$wsObj` and the bars are read when used, so they are always current.
 */
export function installGlobals(app: App, store: Store<RootState>): void {
  app.mixin(globalMixin as ComponentOptions)
  const gp = app.config.globalProperties
  gp.time = time
  gp.dateParsetTime = dateParsetTime
  gp.$tool = tool
  gp.$msg = msg
  gp.$socketType = socketType
  Object.defineProperty(gp, '$wsObj', { get: () => wsObjOf(store), enumerable: true, configurable: true })
  for (const key of ['StatusBar', 'CustomBar', 'windowScreenWidth', 'windowScreenHeight'] as const) {
    Object.defineProperty(gp, key, { get: () => bars[key], enumerable: true, configurable: true })
  }
}
