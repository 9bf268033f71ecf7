// Key-value storage: one in-memory copy, loaded from IndexedDB before the app
// mounts, written back in the background. The histories rewrite long lists after
// every message, so a value is kept by reference when written and turned into JSON
// once, when it is persisted (or first read), however often it was written between.
//
// A large value (a long list or history) is not kept twice: once its JSON is committed
// (or, for a stored one, once it is first read) memory holds only the value itself, the
// one its writer or first reader holds and writes back after every change; every other
// reader gets its own copy.
//
// A reload drops the IndexedDB work a page begins while it goes away, so on pagehide
// every write not yet committed is also kept in localStorage (synchronous); the next
// run reads it over the database and clears it once it is committed there.
import { shell } from '../index'
import type { StorageService } from '../types'
import { DB_NAME, KV_STORE, openDb, reqDone, txDone } from './idb'

interface Entry {
  /** The value as last written (live reference); unused once `text` is known for a loaded value. */
  value: unknown
  /** Its JSON text: undefined until serialised, null when it cannot be serialised. */
  text: string | null | undefined
  /** A large value held as its holder's own (no text kept): readers get copies. */
  held?: boolean
}

/** From this many characters of JSON on, a value is held rather than kept as text too. */
export const LARGE_VALUE_CHARS = 32 * 1024

type Op = { key: string; text: string } | { key: string; remove: true }

export interface WebStorageOptions {
  dbName?: string
  /** Delay between the first pending write and the flush, ms. */
  delay?: number
  /** Opens the database (tests replace it to make writes fail). */
  open?: () => Promise<IDBDatabase>
  /** Where uncommitted writes wait while the page goes away; localStorage by default. */
  journal?: Storage | null
}

export const STORAGE_FAILED_TEXT = '存储失败'
/** The localStorage key of a database's uncommitted writes is this prefix + its name. */
export const JOURNAL_PREFIX = 'parlune-pending:'

/** [key, JSON text] for a write, [key, null] for a removal. */
type JournalEntry = [string, string | null]

function defaultJournal(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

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
  /** Ops handed to IndexedDB and not yet committed, by key. */
  private readonly unconfirmed = new Map<string, Op>()
  private readonly journal: Storage | null
  private readonly journalKey: string
  /** Entries of the journal read at load that the database does not hold yet. */
  private readonly journalLeft = new Map<string, string | null>()
  /** Batches from this number on were made after the journal was read. */
  private journalFrom = Infinity
  private batches = 0
  private readonly writeWatchers: ((key: string) => void)[] = []

  constructor(opts: WebStorageOptions = {}) {
    this.delay = opts.delay ?? 60
    const name = opts.dbName ?? DB_NAME
    this.open = opts.open ?? (() => openDb(name))
    this.journal = opts.journal !== undefined ? opts.journal : defaultJournal()
    this.journalKey = JOURNAL_PREFIX + name
  }

  /** Reads every stored value into memory. Values stay JSON text until first read. */
  async load(): Promise<void> {
    // Written (or removed) in this run before the load: newer than anything stored.
    const early = new Set([...this.mem.keys(), ...this.dirty])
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
    this.applyJournal(early)
  }

  /** Flushes pending writes when the page is hidden or closed. */
  attachLifecycle(target: Window = window): void {
    target.addEventListener('pagehide', () => {
      this.writeJournal()
      void this.flushNow()
    })
    // Back from the page cache: this run goes on and commits its writes itself.
    target.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this.setJournal([])
    })
    target.document.addEventListener('visibilitychange', () => {
      if (target.document.visibilityState === 'hidden') void this.flushNow()
    })
  }

  getSync(key: string): unknown {
    const e = this.mem.get(key)
    if (!e) return null
    if (e.held) return this.copyOf(key, e)
    const stored = e.value === undefined
    const text = this.textOf(key, e)
    if (text === null) {
      // Written but not serialisable: hand back what we hold rather than lose it.
      return e.value === undefined ? null : e.value
    }
    try {
      const value = JSON.parse(text)
      // A large stored value: its first reader's copy is the one memory keeps.
      if (stored && text.length >= LARGE_VALUE_CHARS && !this.dirty.has(key)) this.mem.set(key, { value, text: undefined, held: true })
      return value
    } catch {
      return null
    }
  }

  private copyOf(key: string, e: Entry): unknown {
    this.serialisations.set(key, (this.serialisations.get(key) ?? 0) + 1)
    try {
      return JSON.parse(JSON.stringify(e.value) ?? 'null')
    } catch {
      return null
    }
  }

  setSync(key: string, value: unknown): void {
    this.mem.set(key, { value: value === undefined ? null : value, text: undefined })
    this.mark(key)
    this.tell(key)
  }

  removeSync(key: string): void {
    this.mem.delete(key)
    this.mark(key)
    this.tell(key)
  }

  /** Calls `fn` with the key of every write and removal, once memory holds it. */
  onWrite(fn: (key: string) => void): void {
    this.writeWatchers.push(fn)
  }

  private tell(key: string): void {
    for (const fn of this.writeWatchers) {
      try {
        fn(key)
      } catch (e) {
        console.error('storage: write watcher failed', e)
      }
    }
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
      // The text now stands for the value; reads parse it, so drop the live reference
      // (a large value keeps it: the text goes once committed).
      if (e.text.length < LARGE_VALUE_CHARS) e.value = undefined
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
    const batch = this.batches++
    // Serialise now: the batch is the state of memory at this moment.
    const ops: Op[] = []
    for (const key of keys) {
      const e = this.mem.get(key)
      const op: Op | null = e ? this.opOf(key, e) : { key, remove: true }
      if (!op) continue
      ops.push(op)
      this.unconfirmed.delete(key)
      this.unconfirmed.set(key, op)
    }
    this.chain = this.chain.then(() => this.write(ops, batch))
    return this.chain
  }

  private opOf(key: string, e: Entry): Op | null {
    const text = this.textOf(key, e)
    return text === null ? null : { key, text }
  }

  private async write(ops: Op[], batch: number): Promise<void> {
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
      for (const op of ops) if (this.unconfirmed.get(op.key) === op) this.unconfirmed.delete(op.key)
      for (const op of ops) {
        if ('remove' in op) continue
        const e = this.mem.get(op.key)
        // Committed: a large value is held by itself from now on.
        if (e && e.value !== undefined && e.text === op.text && !this.dirty.has(op.key)) {
          e.text = undefined
          e.held = true
        }
      }
      if (batch >= this.journalFrom) this.journalCommitted(ops)
    } catch (err) {
      // Memory keeps the values; the keys go back to the queue for the next flush.
      for (const op of ops) {
        if (this.unconfirmed.get(op.key) === op) this.unconfirmed.delete(op.key)
        if (!this.dirty.has(op.key)) this.dirty.add(op.key)
      }
      this.fail('storage: write failed', err)
    }
  }

  // ---------------------------------------------------------------- journal

  /** Takes the writes a previous run could not commit over what the database holds. */
  private applyJournal(early: Set<string>): void {
    let entries: JournalEntry[] = []
    try {
      const text = this.journal?.getItem(this.journalKey)
      if (text) entries = JSON.parse(text) as JournalEntry[]
    } catch (err) {
      console.error('storage: pending writes unreadable', err)
    }
    if (!Array.isArray(entries) || entries.length === 0) {
      this.setJournal([])
      return
    }
    this.journalFrom = this.batches
    for (const entry of entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue
      const [key, text] = entry
      this.journalLeft.set(key, typeof text === 'string' ? text : null)
      // A write made in this run before the load is newer still.
      if (!early.has(key)) {
        if (typeof text === 'string') this.mem.set(key, { value: undefined, text })
        else this.mem.delete(key)
      }
      this.mark(key)
    }
    if (this.journalLeft.size === 0) this.setJournal([])
  }

  /** The journal keeps only what the database still lacks, so it never brings back an older value. */
  private journalCommitted(ops: Op[]): void {
    if (this.journalLeft.size === 0) return
    let changed = false
    for (const op of ops) changed = this.journalLeft.delete(op.key) || changed
    if (changed) this.setJournal([...this.journalLeft])
  }

  /** Every write not committed yet, kept synchronously while the page goes away. */
  private writeJournal(): void {
    const pending = new Map<string, string | null>()
    for (const [key, op] of this.unconfirmed) pending.set(key, 'remove' in op ? null : op.text)
    for (const key of this.dirty) {
      const e = this.mem.get(key)
      const op = e ? this.opOf(key, e) : { key, remove: true as const }
      if (!op) continue
      pending.delete(key)
      pending.set(key, 'remove' in op ? null : op.text)
    }
    this.journalLeft.clear()
    this.setJournal([...pending])
  }

  private setJournal(entries: JournalEntry[]): void {
    if (!this.journal) return
    try {
      if (entries.length) this.journal.setItem(this.journalKey, JSON.stringify(entries))
      else this.journal.removeItem(this.journalKey)
    } catch (err) {
      // Too big for localStorage: an older journal must not outlive this run's writes.
      console.error('storage: pending writes not kept', err)
      try { this.journal.removeItem(this.journalKey) } catch {}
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
