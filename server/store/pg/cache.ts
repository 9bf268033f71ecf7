// Committed rows kept in memory on this node. Several transactions run at once on their own
// connections, so a read that went to the database may come back after a commit that
// changed its rows: such a load is not kept. A transaction that writes (or locks) a key
// reads it from its own connection until it ends; the entry is dropped at its commit, and
// other nodes drop it when the commit's notice reaches them (notify.ts). An entry is also
// read afresh once it is a minute old, and nothing is kept while notices cannot arrive.
import type { TxState } from './scope'

export interface CacheOptions {
  /** Most entries kept. */
  max?: number
  /** How long an entry is served before it is read again. */
  ttlMs?: number
  /** Whether a load may be kept now (false while this node would miss other nodes' changes). */
  keeping?: () => boolean
}

export class Cache<K, V> {
  private map = new Map<K, { v: V; at: number }>()
  /** Loads under way, by key: each is marked stale by a change of its key meanwhile. */
  private loading = new Map<K, { stale: boolean }[]>()
  private readonly max: number
  private readonly ttlMs: number
  private readonly keeping: () => boolean

  /** `name` says which cache a notice to other nodes means. */
  constructor(
    readonly name: string,
    o: CacheOptions = {},
  ) {
    this.max = o.max ?? 100_000
    this.ttlMs = o.ttlMs ?? 60_000
    this.keeping = o.keeping ?? (() => true)
  }

  /** The kept value of `key`, if it is still young enough. */
  private kept(key: K): V | undefined {
    const e = this.map.get(key)
    if (e === undefined) return undefined
    if (performance.now() - e.at < this.ttlMs) return e.v
    this.map.delete(key)
    return undefined
  }

  /** The committed value of `key`, loaded when not kept; `tx` reads its own writes. */
  async get(key: K, tx: TxState | null, load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (tx && tx.marked(this, key)) return load()
    const hit = this.kept(key)
    if (hit !== undefined) return hit
    return (await this.fill([key], async () => new Map([[key, await load()]]))).get(key)
  }

  /** The values of several keys (those found), the ones not kept loaded together. */
  async many(keys: readonly K[], tx: TxState | null, load: (missing: K[]) => Promise<Map<K, V | undefined>>): Promise<Map<K, V>> {
    const out = new Map<K, V>()
    const missing = new Set<K>()
    const own: K[] = []
    for (const k of keys) {
      if (tx && tx.marked(this, k)) {
        own.push(k)
        continue
      }
      const hit = this.kept(k)
      if (hit !== undefined) out.set(k, hit)
      else missing.add(k)
    }
    const loaded = [...(missing.size > 0 ? await this.fill([...missing], load) : []), ...(own.length > 0 ? await load(own) : [])]
    for (const [k, v] of loaded) if (v !== undefined) out.set(k, v)
    return out
  }

  /** Loads keys, keeping what no change overtook while it was read. */
  private async fill(keys: K[], load: (keys: K[]) => Promise<Map<K, V | undefined>>): Promise<Map<K, V | undefined>> {
    const marks = keys.map((k) => {
      const mark = { stale: false }
      let list = this.loading.get(k)
      if (!list) this.loading.set(k, (list = []))
      list.push(mark)
      return mark
    })
    try {
      const got = await load(keys)
      if (!this.keeping()) return got
      const at = performance.now()
      keys.forEach((k, i) => {
        const v = got.get(k)
        if (v === undefined || marks[i].stale) return
        if (this.map.size >= this.max) this.map.clear()
        this.map.set(k, { v, at })
      })
      return got
    } finally {
      keys.forEach((k, i) => {
        const list = this.loading.get(k) as { stale: boolean }[]
        list.splice(list.indexOf(marks[i]), 1)
        if (list.length === 0) this.loading.delete(k)
      })
    }
  }

  /** A write of `key`: read afresh inside `tx`, dropped once it commits (at once without one). */
  touch(key: K, tx: TxState | null): void {
    if (tx) tx.mark(this, key)
    else this.drop(key)
  }

  /** `key` read by `tx` from its own connection from now on (it holds a lock on the row). */
  readOwn(key: K, tx: TxState): void {
    tx.markRead(this, key)
  }

  /** Drops everything once `tx` commits (at once without one). */
  touchAll(tx: TxState | null): void {
    if (tx) tx.mark(this, ALL)
    else this.clear()
  }

  drop(key: K): void {
    this.map.delete(key)
    for (const m of this.loading.get(key) ?? []) m.stale = true
  }

  clear(): void {
    this.map.clear()
    for (const marks of this.loading.values()) for (const m of marks) m.stale = true
  }

  /** Drops the entries `gone` names by their value, and every load under way (its value is not known yet). */
  dropWhere(gone: (v: V) => boolean): void {
    for (const [k, e] of this.map) if (gone(e.v)) this.map.delete(k)
    for (const marks of this.loading.values()) for (const m of marks) m.stale = true
  }
}

/** The mark of a transaction that changed every key of a cache. */
export const ALL = Symbol('every key')
