// The phone shell: every service of the phone that pages, components, stores and
// handlers use. They reach it only through `shell` (see ./index.ts), so unit tests
// install a fake and a native shell could replace the web one.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

// ---------------------------------------------------------------- pages and routes

/** Route query: every value arrives decoded, as text. */
export type Query = Record<string, string>

export interface OpenOptions {
  /** `/pages/<folder>/<page>` with an optional `?k=v&…` already encoded by `buildUrl`. */
  url: string
  /** 'pop-in' is the default; 'fade-in' fades the page in. */
  animationType?: 'pop-in' | 'fade-in' | 'none'
  /** ms, 200 for the fade-in routes. */
  animationDuration?: number
}

export interface PageInfo {
  /** `pages/msgList/msgList`, without the leading slash. */
  route: string
  /** Unique per opened instance; two instances of one route differ. */
  id: number
  query: Query
}

export interface RouterService {
  /** Opens a page over the current one; the pages below stay mounted with their state. */
  navigateTo(o: OpenOptions): Promise<void>
  /** Replaces the top page. */
  redirectTo(o: { url: string }): Promise<void>
  /** Closes every page and opens one. */
  reLaunch(o: { url: string }): Promise<void>
  /**
   * Closes `delta` pages (default 1), stopping at the first page. With `from` (a page's
   * id), only while that page is the top one: a late reply or timer of a page the user
   * has left never closes another.
   */
  navigateBack(o?: { delta?: number; from?: number }): Promise<void>
  /** Shows a tab page, closing every page that is not a tab page. */
  switchTab(o: { url: string }): Promise<void>
  /** The live pages, lowest first. */
  getCurrentPages(): PageInfo[]
  /**
   * Called by a page while it is being created: it stays out of sight at the start of its
   * opening (the page below showing) until the returned call, a second at most, so that
   * it can draw its content over several tasks and come in whole. Null where the page
   * cannot wait so (it opens without a slide or fade, or it is drawn already).
   */
  holdOpening(pageId: number): (() => void) | null
}

/**
 * Lifecycle hooks a page component may define (Options API members):
 * onLoad(query: Query), onReady(), onShow(), onHide(), onUnload(),
 * onBackPress(): boolean | void  (return true to keep the page: interception),
 * onPageScroll({ scrollTop }).
 * Every page instance also gets `$page: PageInfo`.
 */
export interface PageHooks {
  onLoad?(query: Query): void
  onReady?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
  onPageScroll?(e: { scrollTop: number }): void
}

// ---------------------------------------------------------------- tab bar

export interface TabBarService {
  setTabBarBadge(o: { index: number; text: string }): void
  removeTabBarBadge(o: { index: number }): void
}

// ---------------------------------------------------------------- storage

export interface StorageService {
  /** The stored value, or null when absent or unreadable. Synchronous: served from memory. */
  getSync(key: string): unknown
  /** Takes effect in memory at once; persisted later, coalesced per key, in issue order. */
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  keys(): string[]
  /** Resolves when every write issued so far is persisted. */
  flushed(): Promise<void>
}

export interface CredentialService {
  /** The stored password, decrypted before the app mounted; null when none. */
  getPassword(): string | null
  setPassword(password: string): Promise<void>
  removePassword(): Promise<void>
}

// ---------------------------------------------------------------- network

export interface ServerAddresses {
  /** `http(s)://host[:port]/` — stored paths are shown at fileBase + path. */
  fileBase: string
  /** fileBase + `corvale/public/index.php/` */
  apiBase: string
  /** `ws(s)://hostname:port` */
  wsUrl: string
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: (e: unknown) => void): void
  onMessage(cb: (e: { data: string }) => void): void
  onError(cb: (e: unknown) => void): void
  onClose(cb: (e: unknown) => void): void
  readonly readyState: number
}

export interface HttpRequest {
  url: string
  method?: 'POST' | 'GET'
  /** Form fields; a list value is written as repeated fields. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

/** Never rejects: a network failure or time-out gives `statusCode` 0 and `errMsg`. */
export interface HttpResponse {
  statusCode: number
  /** The body read as JSON, or the text when it is not JSON, or null. */
  data: unknown
  errMsg?: string
}

export interface UploadRequest {
  url: string
  /** A local path or a temporary path from a picker or the recorder. */
  filePath: string
  /** The file field's name (`ups`). */
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadTask {
  onProgressUpdate(cb: (e: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void): void
  abort(): void
  /** Never rejects: failures give `statusCode` 0 and `errMsg`. `data` is the body text. */
  result: Promise<{ statusCode: number; data: string; errMsg?: string }>
}

export interface NetService {
  addresses(): ServerAddresses
  /** The full address of a file of the app itself (`/static/…`), as the phone loads it. */
  appAddress(path: string): string
  connectSocket(url: string): SocketTask
  request(r: HttpRequest): Promise<HttpResponse>
  uploadFile(r: UploadRequest): UploadTask
  /** Never rejects: failures give `statusCode` 0. */
  downloadFile(r: { url: string; timeout?: number }): Promise<{ statusCode: number; tempFilePath: string; errMsg?: string }>
}

// ---------------------------------------------------------------- files

export interface FileService {
  /** Saves a temporary file (picker, recorder, download) under a stable local path that draws as `src` after a restart. */
  saveFile(tempFilePath: string): Promise<string>
  /** Whether a saved local path still holds its file. */
  exists(localPath: string): Promise<boolean>
  /** Whether a text is a local path of this shell (saved or temporary). */
  isLocalPath(path: string): boolean
  /**
   * Whether saved local paths draw as `src` yet (the web shell: once its service worker
   * serves the page). Reactive: a computed value that reads it follows it.
   */
  isServed(): boolean
}

// ---------------------------------------------------------------- dialogs

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiService {
  showToast(o: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void
  hideToast(): void
  /**
   * One app-wide indicator; `mask` blocks taps. Survives a page change. Returns the
   * handle of this wait: the indicator stays until every wait shown has ended.
   */
  showLoading(o: { title: string; mask?: boolean }): number
  /** Ends the wait of `handle`; without one, ends every wait (a wait taken over by another page). */
  hideLoading(handle?: number): void
  /** Resolves when the user dismisses it. */
  showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Rejects when the user cancels. */
  showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }>
  /** A choice picker over texts; resolves with the picked index, or null when cancelled. */
  pickChoice(o: { items: string[]; value?: number }): Promise<number | null>
}

// ---------------------------------------------------------------- media

export interface PickedFile { path: string; size: number; name?: string; type?: string }

export interface MediaService {
  /** At most `count` pictures (default 9); rejects when cancelled. */
  chooseImage(o: { count?: number; sizeType?: ('original' | 'compressed')[]; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[]; tempFiles: PickedFile[] }>
  getImageInfo(o: { src: string }): Promise<{ width: number; height: number; path: string }>
  /** One video; rejects when cancelled. `duration` in seconds. */
  chooseVideo(o: { sourceType?: ('album' | 'camera')[]; compressed?: boolean }): Promise<{ tempFilePath: string; duration: number; size: number; width: number; height: number }>
  previewImage(o: { urls: string[]; current?: string | number }): void
  getRecorderManager(): RecorderManager
  createAudio(): AudioPlayer
  /** Plays a video full screen; resolves when the player is closed. */
  playVideo(o: { src: string }): Promise<void>
  vibrateLong(): void
}

export interface RecorderManager {
  start(o: { format: 'mp3'; duration?: number }): void
  stop(): void
  onStart(cb: () => void): void
  onStop(cb: (r: { tempFilePath: string; duration: number }) => void): void
  onError(cb: (e: unknown) => void): void
}

export interface AudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  onEnded(cb: () => void): void
  onError(cb: (e: unknown) => void): void
  destroy(): void
}

export interface QrService {
  /** A picture (data URL) of the QR code of `text`, `size` px square. */
  makeImage(text: string, size: number): Promise<string>
  /** Scans with the camera or a picked picture; rejects when cancelled. */
  scanCode(): Promise<{ result: string }>
}

// ---------------------------------------------------------------- geometry and device

export interface SystemInfo {
  statusBarHeight: number
  platform: 'android' | 'ios' | 'devtools'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface Rect { top: number; left: number; width: number; height: number; bottom: number; right: number }

export interface DeviceService {
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
  /** Screen units (750 to the column width) to px. */
  upx2px(units: number): number
  /** Keyboard height in px as it changes; 0 when it closes. Returns an unsubscribe. */
  onKeyboardHeightChange(cb: (e: { height: number }) => void): () => void
  /** Called after the window changed its size. Returns an unsubscribe. */
  onWindowResize(cb: () => void): () => void
  /** Scrolls the top page. */
  pageScrollTo(o: { scrollTop: number; duration?: number }): void
  /** The box of the first element matching `selector` in the top page (or in `within`), or null. */
  boundingRect(selector: string, within?: Element | null): Promise<Rect | null>
  /** Unmounts the app and leaves the plain quit screen; a reload starts the app again. */
  quit(): void
  /** The window whose document parses markup (the one rich-text notice is cleaned in it). */
  markupWindow(): Window & typeof globalThis
}

/** A long press (`v-longpress`): where the finger was, and on what. */
export interface LongPressEvent {
  clientX: number
  clientY: number
  target: EventTarget | null
}

// ---------------------------------------------------------------- the whole shell

export interface Platform {
  router: RouterService
  tabBar: TabBarService
  storage: StorageService
  credentials: CredentialService
  net: NetService
  files: FileService
  ui: UiService
  media: MediaService
  qr: QrService
  device: DeviceService
}
