// Key-value storage: one in-memory copy, loaded from IndexedDB before the app
// mounts, written back in the background. The histories rewrite long lists after
// every message, so a value is kept by reference when written and turned into JSON
// once, when it is persisted (or first read), however often it was written between.
import { shell } from '../index'
import type { StorageService } from '../types'
import { DB_NAME, KV_STORE, openDb, reqDone, txDone } from './idb'

interface Entry {
  /** The value as last written (live reference); unused once `text` is known for a loaded value. */
  value: unknown
  /** Its JSON text: undefined until serialised, null when it cannot be serialised. */
  text: string | null | undefined
}

type Op = { key: string; text: string } | { key: string; remove: true }

export interface WebStorageOptions {
  dbName?: string
  /** Delay between the first pending write and the flush, ms. */
  delay?: number
  /** Opens the database (tests replace it to make writes fail). */
  open?: () => Promise<IDBDatabase>
}

export const STORAGE_FAILED_TEXT = '存储失败'

export class WebStorage implements StorageService {
  /** How often each key's value was turned into JSON. */
  readonly serialisations = new Map<string, number>()
  private readonly mem = new Map<string, Entry>()
  private readonly dirty = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private chain: Promise<void> = Promise.resolve()
  private failureShown = false
  private readonly delay: number
  private readonly open: () => Promise<IDBDatabase>

  constructor(opts: WebStorageOptions = {}) {
    this.delay = opts.delay ?? 60
    const name = opts.dbName ?? DB_NAME
    this.open = opts.open ?? (() => openDb(name))
  }

  /** Reads every stored value into memory. Values stay JSON text until first read. */
  async load(): Promise<void> {
    const db = await this.open()
    const tx = db.transaction(KV_STORE, 'readonly')
    const store = tx.objectStore(KV_STORE)
    const [keys, values] = await Promise.all([reqDone(store.getAllKeys()), reqDone(store.getAll())])
    keys.forEach((k, i) => {
      if (typeof k !== 'string' || this.mem.has(k)) return
      const v = values[i]
      // Anything but a JSON text was not written by us: it reads as absent.
      this.mem.set(k, { value: undefined, text: typeof v === 'string' ? v : null })
    })
  }

  /** Flushes pending writes when the page is hidden or closed. */
  attachLifecycle(target: Window = window): void {
    target.addEventListener('pagehide', () => { void this.flushNow() })
    target.document.addEventListener('visibilitychange', () => {
      if (target.document.visibilityState === 'hidden') void this.flushNow()
    })
  }

  getSync(key: string): unknown {
    const e = this.mem.get(key)
    if (!e) return null
    const text = this.textOf(key, e)
    if (text === null) {
      // Written but not serialisable: hand back what we hold rather than lose it.
      return e.value === undefined ? null : e.value
    }
    try {
      return JSON.parse(text)
    } catch {
      return null
    }
  }

  setSync(key: string, value: unknown): void {
    this.mem.set(key, { value: value === undefined ? null : value, text: undefined })
    this.mark(key)
  }

  removeSync(key: string): void {
    this.mem.delete(key)
    this.mark(key)
  }

  async get(key: string): Promise<unknown> { return this.getSync(key) }
  async set(key: string, value: unknown): Promise<void> { this.setSync(key, value) }
  async remove(key: string): Promise<void> { this.removeSync(key) }

  keys(): string[] { return [...this.mem.keys()] }

  flushed(): Promise<void> {
    return this.flushNow()
  }

  private mark(key: string): void {
    // Re-adding moves the key to the end: the batch follows the last write order.
    this.dirty.delete(key)
    this.dirty.add(key)
    if (!this.timer) this.timer = setTimeout(() => { void this.flushNow() }, this.delay)
  }

  private textOf(key: string, e: Entry): string | null {
    if (e.text !== undefined) return e.text
    this.serialisations.set(key, (this.serialisations.get(key) ?? 0) + 1)
    try {
      e.text = JSON.stringify(e.value) ?? 'null'
      // The text now stands for the value; reads parse it, so drop the live reference.
      e.value = undefined
    } catch (err) {
      e.text = null
      this.fail(`storage: value of "${key}" cannot be stored`, err)
    }
    return e.text
  }

  private flushNow(): Promise<void> {
    if (this.timer) { clearTimeout(this.timer); this.timer = null }
    if (this.dirty.size === 0) return this.chain
    const keys = [...this.dirty]
    this.dirty.clear()
    // Serialise now: the batch is the state of memory at this moment.
    const ops: Op[] = []
    for (const key of keys) {
      const e = this.mem.get(key)
      if (!e) { ops.push({ key, remove: true }); continue }
      const text = this.textOf(key, e)
      if (text !== null) ops.push({ key, text })
    }
    this.chain = this.chain.then(() => this.write(ops))
    return this.chain
  }

  private async write(ops: Op[]): Promise<void> {
    if (ops.length === 0) return
    try {
      const db = await this.open()
      const tx = db.transaction(KV_STORE, 'readwrite')
      const store = tx.objectStore(KV_STORE)
      for (const op of ops) {
        if ('remove' in op) store.delete(op.key)
        else store.put(op.text, op.key)
      }
      await txDone(tx)
      this.failureShown = false
    } catch (err) {
      // Memory keeps the values; the keys go back to the queue for the next flush.
      for (const op of ops) if (!this.dirty.has(op.key)) this.dirty.add(op.key)
      this.fail('storage: write failed', err)
    }
  }

  private fail(what: string, err: unknown): void {
    console.error(what, err)
    if (this.failureShown) return
    this.failureShown = true
    try {
      shell.ui?.showToast({ title: STORAGE_FAILED_TEXT, icon: 'none' })
    } catch {}
  }
}

/** The app's storage; `boot` loads it before the app mounts. */
export const webStorage = new WebStorage()
