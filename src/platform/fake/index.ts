// A scriptable shell for unit tests: every service records what it was asked and
// lets the test decide the answers. Install it with `installFakePlatform()`.
import { installPlatform } from '../index'
import { splitUrl } from '../route'
import type {
  AudioPlayer, HttpRequest, HttpResponse, ModalOptions, OpenOptions, PageInfo, Platform,
  RecorderManager, SocketTask, SystemInfo, UploadRequest, UploadTask,
} from '../types'

// ------------------------------------------------------------ storage

export class FakeStorage {
  /**
   * The persisted side, as JSON text. Reads do not come from here but from `memory`, so the two
   * differ between a write and the next `persist`.
   */
  data = new Map<string, string>()
  /** How often each key's value was serialised (one per persisted write). */
  serialisations = new Map<string, number>()
  /**
   * Keys changed since the last `persist`, each with its latest value; undefined marks a removal.
   * Three `setSync` calls on one key in a row leave three entries in `log` but cost one
   * serialisation.
   */
  private pending = new Map<string, unknown>()
  private timer: ReturnType<typeof setTimeout> | null = null
  failWrites = false
  log: { op: 'set' | 'remove'; key: string }[] = []

  /**
   * Holds values by reference, as they were given. An object that its owner changes after
   * `setSync` is therefore read, and later persisted, in its changed state.
   */
  private memory = new Map<string, unknown>()

  /**
   * A missing key and a stored undefined both read as null. The JSON round trip also means that a
   * Date comes back as text and that undefined fields are gone.
   */
  getSync(key: string): unknown {
    if (!this.memory.has(key)) return null
    const v = this.memory.get(key)
    // Readers get their own copy, as a phone's storage would give them.
    return v === undefined ? null : JSON.parse(JSON.stringify(v))
  }
  setSync(key: string, value: unknown): void {
    this.memory.set(key, value)
    this.log.push({ op: 'set', key })
    this.pending.set(key, value)
    this.schedule()
  }
  removeSync(key: string): void {
    this.memory.delete(key)
    this.log.push({ op: 'remove', key })
    this.pending.set(key, undefined)
    this.schedule()
  }
  async get(key: string) { return this.getSync(key) }
  async set(key: string, value: unknown) { this.setSync(key, value) }
  async remove(key: string) { this.removeSync(key) }
  keys() { return [...this.memory.keys()] }
  private schedule() {
    // The first write of a burst sets the timer and the later ones ride on it.
    if (this.timer) return
    this.timer = setTimeout(() => this.persist(), 0)
  }
  /**
   * Can run from the timer or directly. Clearing the timer first keeps a direct call from being
   * followed by a second run, and the null lets the next write schedule again.
   */
  persist() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    for (const [k, v] of this.pending) {
      if (v === undefined) { this.data.delete(k); continue }
      this.serialisations.set(k, (this.serialisations.get(k) ?? 0) + 1)
      this.data.set(k, JSON.stringify(v))
    }
    this.pending.clear()
  }
  /**
   * Writes at once instead of waiting for the timer, so it also works under a fake clock that
   * nobody advances.
   */
  async flushed() { this.persist() }
  /** Seeds a stored value as if an earlier run had written it. */
  seed(key: string, value: unknown) {
    // Bypasses `log`, `pending` and `serialisations`, so what a test counts there comes from the
    // code it runs, not from its seeds.
    this.memory.set(key, JSON.parse(JSON.stringify(value)))
    this.data.set(key, JSON.stringify(value))
  }
}

// ------------------------------------------------------------ network

export class FakeSocket implements SocketTask {
  /**
   * Numbered as on a browser's WebSocket: 0 connecting, 1 open, 3 closed. It becomes 1 only
   * through `open`, which the test calls.
   */
  readyState = 0
  sent: string[] = []
  closed = false
  private handlers = { open: [] as ((e: unknown) => void)[], message: [] as ((e: { data: string }) => void)[], error: [] as ((e: unknown) => void)[], close: [] as ((e: unknown) => void)[] }
  constructor(public url: string) {}
  /**
   * A frame sent before `open` or after `close` is dropped without an error and does not show in
   * `sent`.
   */
  send(data: string) { if (this.readyState === 1) this.sent.push(data) }
  /**
   * Both fields change before the handlers run, so a handler that calls `close` again returns at
   * once and nobody hears of the close twice. 1000 is the WebSocket code for a normal closure.
   */
  close() { if (this.closed) return; this.closed = true; this.readyState = 3; this.handlers.close.forEach((f) => f({ code: 1000 })) }
  onOpen(cb: (e: unknown) => void) { this.handlers.open.push(cb) }
  onMessage(cb: (e: { data: string }) => void) { this.handlers.message.push(cb) }
  onError(cb: (e: unknown) => void) { this.handlers.error.push(cb) }
  onClose(cb: (e: unknown) => void) { this.handlers.close.push(cb) }
  /** Test side: the server accepts the connection. */
  open() { this.readyState = 1; this.handlers.open.forEach((f) => f({})) }
  /** Test side: the server sends a frame (an object is sent as its JSON text). */
  receive(frame: unknown) { const data = typeof frame === 'string' ? frame : JSON.stringify(frame); this.handlers.message.forEach((f) => f({ data })) }
  /**
   * Reports the error only; `readyState` stays as it was, and a test that wants the connection to
   * end as well calls `close`.
   */
  error() { this.handlers.error.forEach((f) => f({})) }
  /** The frames sent, parsed. */
  frames(): Record<string, unknown>[] { return this.sent.map((s) => JSON.parse(s)) }
}

/**
 * The test's hold on one upload. `finish` and `fail` settle the same promise, so the first of them
 * decides the result and a later one changes nothing.
 */
export interface FakeUpload {
  request: UploadRequest
  progress(p: number): void
  finish(statusCode: number, body: string): void
  fail(errMsg?: string): void
  aborted: boolean
}

/**
 * Records traffic in call order. Requests are answered by `respond`, while uploads and downloads
 * stay pending until the test settles them through their entries.
 */
export class FakeNet {
  sockets: FakeSocket[] = []
  requests: HttpRequest[] = []
  uploads: FakeUpload[] = []
  downloads: { url: string; resolve: (r: { statusCode: number; tempFilePath: string }) => void }[] = []
  /** Answers every request; replace in tests. */
  respond: (r: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ statusCode: 0, data: null, errMsg: 'no fake response' })
  addresses() { return { fileBase: 'http://test.local/', apiBase: 'http://test.local/corvale/public/index.php/', wsUrl: 'ws://test.local:10011' } }
  appAddress(path: string) { return new URL(path, 'http://test.local/').href }
  connectSocket(url: string) { const s = new FakeSocket(url); this.sockets.push(s); return s }
  /**
   * The latest connection, or undefined before the first. After a reconnect the earlier sockets
   * can still be reached in `sockets`.
   */
  get socket(): FakeSocket | undefined { return this.sockets[this.sockets.length - 1] }
  /**
   * Recorded before it is answered, so a `respond` that throws still leaves its request in the
   * list; being async, the method turns the throw into a rejection.
   */
  async request(r: HttpRequest) { this.requests.push(r); return this.respond(r) }
  uploadFile(request: UploadRequest): UploadTask {
    let resolve!: (r: { statusCode: number; data: string; errMsg?: string }) => void
    // The promise runs its executor at once, so `resolve` is set before `up` can use it; this is
    // what the `!` above relies on.
    const result = new Promise<{ statusCode: number; data: string; errMsg?: string }>((r) => { resolve = r })
    const listeners: ((e: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void)[] = []
    const up: FakeUpload = {
      request, aborted: false,
      // Counts in hundredths: `progress(40)` reports 40 percent, with 40 of 100 bytes sent.
      progress: (p) => listeners.forEach((f) => f({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 })),
      finish: (statusCode, body) => resolve({ statusCode, data: body }),
      // A failed upload resolves with status 0 and an `errMsg`; it does not reject, so the caller
      // has to look at the status.
      fail: (errMsg = 'uploadFile:fail') => resolve({ statusCode: 0, data: '', errMsg }),
    }
    this.uploads.push(up)
    // Aborting marks the entry and then fails it. After a `finish` the mark is still set, but the
    // result stays what it was.
    return { onProgressUpdate: (cb) => { listeners.push(cb) }, abort: () => { up.aborted = true; up.fail('abort') }, result }
  }
  /**
   * Left open until the test calls the stored `resolve`, which makes it possible to look at the
   * page while it waits.
   */
  downloadFile(r: { url: string }) {
    return new Promise<{ statusCode: number; tempFilePath: string }>((resolve) => this.downloads.push({ url: r.url, resolve }))
  }
}

// ------------------------------------------------------------ the rest

export class FakeUi {
  toasts: { title: string; icon?: string }[] = []
  loading: { title: string; mask?: boolean } | null = null
  /**
   * Counts each wait ever shown and does not fall when one is hidden.
   */
  loadingShown = 0
  modals: ModalOptions[] = []
  /** Answer of the next modals: true confirms. */
  modalAnswer = true
  /**
   * An index to pick, the first by default; null stands for a cancel, which the action sheet
   * reports by rejecting and `pickChoice` by returning null.
   */
  actionSheetAnswer: number | null = 0
  choiceAnswer: number | null = 0
  showToast(o: { title: string; icon?: 'none' | 'success' | 'error' | 'loading' }) { this.toasts.push(o) }
  hideToast() {}
  // Each wait as it was shown; `loading` is the latest one still running.
  private waits: { id: number; o: { title: string; mask?: boolean } }[] = []
  /**
   * Handles start at 1, so none of them is falsy.
   */
  private nextWait = 1
  showLoading(o: { title: string; mask?: boolean }) {
    const id = this.nextWait++
    this.waits.push({ id, o })
    this.loading = o
    this.loadingShown++
    return id
  }
  hideLoading(handle?: number) {
    // With waits 1 and 2 running, hiding 2 brings back the look of 1, while hiding 1 leaves that
    // of 2. Without a handle both end and `loading` becomes null.
    this.waits = handle === undefined ? [] : this.waits.filter((w) => w.id !== handle)
    this.loading = this.waits.at(-1)?.o ?? null
  }
  /**
   * A modal shown without a cancel button confirms even when `modalAnswer` is false, since there
   * is nothing to cancel with.
   */
  async showModal(o: ModalOptions) { this.modals.push(o); const c = this.modalAnswer || o.showCancel === false; return { confirm: c, cancel: !c } }
  async showActionSheet(_o: { itemList: string[] }) { if (this.actionSheetAnswer === null) throw new Error('cancel'); return { tapIndex: this.actionSheetAnswer } }
  async pickChoice(_o: { items: string[] }) { return this.choiceAnswer }
}

export class FakeRouter {
  /**
   * Open pages from bottom to top; the last one is the current page.
   */
  stack: PageInfo[] = []
  calls: { op: string; url?: string; delta?: number; animationType?: string; animationDuration?: number }[] = []
  /**
   * Ids are not reused, so a page opened twice at the same route is two pages to the `from` check
   * in `navigateBack`.
   */
  private nextId = 1
  private push(url: string) {
    // Read as the web shell reads it, so a page test sees the query the page will.
    const { route, query } = splitUrl(url)
    this.stack.push({ route, id: this.nextId++, query: { ...query } })
  }
  async navigateTo(o: OpenOptions) { this.calls.push({ op: 'navigateTo', ...o }); this.push(o.url) }
  /**
   * Replaces the top page only; the pages below stay. On an empty stack the pop does nothing and
   * the page is simply opened.
   */
  async redirectTo(o: { url: string }) { this.calls.push({ op: 'redirectTo', ...o }); this.stack.pop(); this.push(o.url) }
  /**
   * Drops the whole stack, as `switchTab` does, so the new page is the only one left.
   */
  async reLaunch(o: { url: string }) { this.calls.push({ op: 'reLaunch', ...o }); this.stack = []; this.push(o.url) }
  async navigateBack(o: { delta?: number; from?: number } = {}) {
    const d = o.delta ?? 1
    this.calls.push({ op: 'navigateBack', delta: d })
    // A page that is no longer on top must not close the one above it. The call is already in
    // `calls`, but the stack stays as it is.
    if (o.from !== undefined && this.stack[this.stack.length - 1]?.id !== o.from) return
    // The bottom page is kept whatever the delta. With three pages, a delta of 1 cuts from index 2
    // and leaves two; a delta of 5 gives max(1, -2) = 1 and leaves the first.
    this.stack.splice(Math.max(1, this.stack.length - d))
  }
  async switchTab(o: { url: string }) { this.calls.push({ op: 'switchTab', ...o }); this.stack = []; this.push(o.url) }
  /**
   * A new array, so a caller keeps its list when the stack changes later; the page objects in it
   * are shared.
   */
  getCurrentPages() { return [...this.stack] }
  /** Set by a test: pages may hold their opening (else a page test sees its content at once); releases counted. */
  holding = false
  released = 0
  /**
   * Null means that there is nothing to hold. Otherwise each call of the returned function counts,
   * so a page that releases twice shows as 2.
   */
  holdOpening(_pageId: number): (() => void) | null { return this.holding ? () => { this.released++ } : null }
}

/**
 * Makes no sound: `play` notes the `src` set at that moment, and a sound ends only when the test
 * calls `end`.
 */
export class FakeAudio implements AudioPlayer {
  src = ''
  plays: string[] = []
  private ended: (() => void)[] = []
  play() { this.plays.push(this.src) }
  pause() {}
  stop() {}
  onEnded(cb: () => void) { this.ended.push(cb) }
  onError() {}
  destroy() {}
  end() { this.ended.forEach((f) => f()) }
}

/**
 * A recorder with a phone's cycle: started, recording, making its file, idle. It takes
 * one recording at a time (a start while busy is ignored) and a stop asked while it
 * starts ends the recording once started. By default each step follows at once; with
 * `manual` the test says when the recorder has started and when its file is made.
 */
export class FakeRecorder implements RecorderManager {
  private startCbs: (() => void)[] = []
  private stopCbs: ((r: { tempFilePath: string; duration: number }) => void)[] = []
  private errorCbs: ((e: unknown) => void)[] = []
  /**
   * Remembers a stop that came while starting, until `reportStart` acts on it. Each new start
   * clears it.
   */
  private stopAsked = false
  manual = false
  state: 'idle' | 'starting' | 'recording' | 'finishing' = 'idle'
  /** Recordings started, and their files made. */
  starts = 0
  files = 0
  /** Started and not yet stopped. */
  get recording() { return this.state === 'starting' || this.state === 'recording' }
  start() {
    if (this.state !== 'idle') return
    this.starts++
    // Has to be set before `reportStart` is called below, which does nothing in any other state.
    this.state = 'starting'
    this.stopAsked = false
    if (!this.manual) this.reportStart()
  }
  stop() {
    if (this.state === 'starting') { this.stopAsked = true; return }
    this.stopByItself()
  }
  /** Test side: the recorder has started. */
  reportStart() {
    if (this.state !== 'starting') return
    this.state = 'recording'
    this.startCbs.forEach((f) => f())
    // The state is 'recording' by now, so this `stop` really ends the recording. The start
    // callbacks have already run, so listeners hear of the start before the stop.
    if (this.stopAsked) this.stop()
  }
  /** Test side, or a stop: the recording ends (as at the recorder's own limit). */
  stopByItself() {
    if (this.state !== 'recording') return
    this.state = 'finishing'
    if (!this.manual) this.finish()
  }
  /** Test side: the file of the stopped recording is made. */
  finish() {
    if (this.state !== 'finishing') return
    // Idle again before the callbacks run, so that a stop handler may start the next recording;
    // otherwise its `start` would be ignored.
    this.state = 'idle'
    this.files++
    // The path is numbered by files made, so two recordings can be told apart; the duration is a
    // fixed 3000.
    this.stopCbs.forEach((f) => f({ tempFilePath: `blob:fake-voice-${this.files}`, duration: 3000 }))
  }
  /** Test side: the recorder fails (the microphone refused, the file not made). */
  fail() {
    // Allowed in any state. A `finish` called afterwards finds the recorder idle and makes no
    // file.
    this.state = 'idle'
    this.errorCbs.forEach((f) => f({ errMsg: 'record:fail' }))
  }
  onStart(cb: () => void) { this.startCbs.push(cb) }
  onStop(cb: (r: { tempFilePath: string; duration: number }) => void) { this.stopCbs.push(cb) }
  onError(cb: (e: unknown) => void) { this.errorCbs.push(cb) }
}

export class FakeMedia {
  /** Pictures the next chooseImage picks: path and pixel size. */
  images: { path: string; width: number; height: number; size?: number }[] = []
  video: { tempFilePath: string; duration: number; size: number; width: number; height: number } | null = null
  /**
   * Makes both choosers reject. `chooseVideo` also rejects while `video` is null.
   */
  cancelled = false
  audios: FakeAudio[] = []
  recorder = new FakeRecorder()
  previews: { urls: string[]; current?: string | number }[] = []
  videosPlayed: string[] = []
  vibrations = 0
  async chooseImage(o: { count?: number }) {
    if (this.cancelled) throw new Error('chooseImage:fail cancel')
    // Takes from the front, nine at most when no count is given. The list is not used up, so the
    // next choice picks the same pictures.
    const picked = this.images.slice(0, o.count ?? 9)
    return { tempFilePaths: picked.map((p) => p.path), tempFiles: picked.map((p) => ({ path: p.path, size: p.size ?? 1000 })) }
  }
  async getImageInfo(o: { src: string }) {
    // `FakeFiles.saveFile` puts this prefix before the temp path, so cutting it off finds the
    // picture a saved file came from: "/_local/saved-a.jpg" is looked up as "a.jpg".
    const key = o.src.replace(/^\/_local\/saved-/, '')
    const img = this.images.find((p) => p.path === o.src || p.path === key)
    if (!img) throw new Error('getImageInfo:fail')
    return { width: img.width, height: img.height, path: o.src }
  }
  async chooseVideo() { if (this.cancelled || !this.video) throw new Error('chooseVideo:fail cancel'); return this.video }
  previewImage(o: { urls: string[]; current?: string | number }) { this.previews.push(o) }
  /**
   * Hands out the same recorder on each call, so the test drives the one the page listens to.
   */
  getRecorderManager() { return this.recorder }
  createAudio() { const a = new FakeAudio(); this.audios.push(a); return a }
  async playVideo(o: { src: string }) { this.videosPlayed.push(o.src) }
  vibrateLong() { this.vibrations++ }
}

export class FakeFiles {
  saved = new Set<string>()
  async saveFile(temp: string) { const p = '/_local/saved-' + temp; this.saved.add(p); return p }
  async exists(p: string) { return this.saved.has(p) }
  /**
   * Judges by the prefix alone: a "blob:" path counts as local although `exists` is false for it
   * until something is saved under that very path.
   */
  isLocalPath(p: string) { return p.startsWith('/_local/') || p.startsWith('blob:') }
  isServed() { return true }
}

export class FakeDevice {
  info: SystemInfo = { statusBarHeight: 20, platform: 'ios', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812 }
  keyboard: ((e: { height: number }) => void)[] = []
  scrolls: { scrollTop: number; duration?: number }[] = []
  quitCalls = 0
  async getSystemInfo() { return { ...this.info } }
  getSystemInfoSync() { return { ...this.info } }
  /**
   * 750 units span the window's width, so at the default 375 an input of 100 gives 50.
   */
  upx2px(u: number) { return (u * this.info.windowWidth) / 750 }
  /**
   * The returned function ends the subscription. It puts a new array in place, so a loop running
   * over the old one is not disturbed.
   */
  onKeyboardHeightChange(cb: (e: { height: number }) => void) { this.keyboard.push(cb); return () => { this.keyboard = this.keyboard.filter((f) => f !== cb) } }
  resizes: (() => void)[] = []
  onWindowResize(cb: () => void) { this.resizes.push(cb); return () => { this.resizes = this.resizes.filter((f) => f !== cb) } }
  pageScrollTo(o: { scrollTop: number; duration?: number }) { this.scrolls.push(o) }
  async boundingRect() { return null }
  quit() { this.quitCalls++ }
  markupWindow() { return window }
}

/**
 * Narrows the services to their fake classes, so a test reaches `calls`, `requests` and the like
 * without casts.
 */
export interface FakePlatform extends Platform {
  router: FakeRouter
  storage: FakeStorage
  net: FakeNet
  ui: FakeUi
  media: FakeMedia
  files: FakeFiles
  device: FakeDevice
  tabBar: { badges: Map<number, string>; setTabBarBadge(o: { index: number; text: string }): void; removeTabBarBadge(o: { index: number }): void }
  credentials: { password: string | null; getPassword(): string | null; setPassword(p: string): Promise<void>; removePassword(): Promise<void> }
  qr: { scanResult: string | null; makeImage(text: string, size: number): Promise<string>; scanCode(): Promise<{ result: string }> }
}

/**
 * Builds new services on each call, so nothing recorded in one platform shows in another.
 */
export function createFakePlatform(): FakePlatform {
  const badges = new Map<number, string>()
  const p: FakePlatform = {
    router: new FakeRouter(),
    storage: new FakeStorage(),
    net: new FakeNet(),
    ui: new FakeUi(),
    media: new FakeMedia(),
    files: new FakeFiles(),
    device: new FakeDevice(),
    tabBar: {
      badges,
      setTabBarBadge: (o) => { badges.set(o.index, o.text) },
      removeTabBarBadge: (o) => { badges.delete(o.index) },
    },
    credentials: {
      password: null,
      // Uses `this`, as the other methods here and in `qr` do, so it has to be called on its
      // object and not passed around detached.
      getPassword() { return this.password },
      async setPassword(pw: string) { this.password = pw },
      async removePassword() { this.password = null },
    },
    qr: {
      scanResult: null,
      // The size and text stay readable in the result, so a test can check what was asked for.
      async makeImage(text: string, size: number) { return `data:fake-qr;${size};${text}` },
      // A null `scanResult`, the default, stands for a cancelled scan and rejects.
      async scanCode() { if (this.scanResult === null) throw new Error('scanCode:fail cancel'); return { result: this.scanResult } },
    },
  }
  return p
}

/** Installs a fresh fake shell and returns it for the test to script. */
export function installFakePlatform(): FakePlatform {
  const p = createFakePlatform()
  // Copies the services onto the shared `shell`, so code that reads them through it meets the new
  // fake, while a service reference taken earlier still points to the old one. Install before
  // opening a page.
  installPlatform(p)
  return p
}
