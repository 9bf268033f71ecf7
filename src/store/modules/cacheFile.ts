// The file cache: stored files downloaded once and drawn from their saved local copy.
// The map is shared by every account on the phone (plain key `cacheFile`).
import type { Module, Store } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import { shell } from '../../platform'
import tool from '../../common/tool'
import { pagesConfig } from '../../pages.config'

export interface CacheFileState {
  /** Stored path -> local path of the saved copy. */
  list: Record<string, string>
  /** Stored paths whose download was started in this run. */
  isDown: Record<string, true>
  /** False until `init` has read the stored map: writes before that would replace it. */
  loaded: boolean
}

const KEY = 'cacheFile'

/**
 * Downloads running at once. A long history asks for every picture it holds when it
 * opens; the rest wait their turn (the screen draws them from the server meanwhile).
 */
export const MAX_DOWNLOADS = 3

interface Downloads {
  running: number
  waiting: { src: string; name: string }[]
}

const downloads = new WeakMap<object, Downloads>()

function downloadsOf(state: CacheFileState): Downloads {
  const raw = toRaw(state)
  let d = downloads.get(raw)
  if (!d) {
    d = { running: 0, waiting: [] }
    downloads.set(raw, d)
  }
  return d
}

/** Starts waiting downloads, oldest first, while fewer than the limit run. */
function pump(store: Store<RootState>, q: Downloads): void {
  while (q.running < MAX_DOWNLOADS && q.waiting.length > 0) {
    const { src, name } = q.waiting.shift() as { src: string; name: string }
    q.running++
    void download(store, src, name).finally(() => {
      q.running--
      pump(store, q)
    })
  }
}

async function download(store: Store<RootState>, src: string, name: string): Promise<void> {
  try {
    const r = await shell.net.downloadFile({ url: src, timeout: pagesConfig.networkTimeout.downloadFile })
    if (r.statusCode !== 200) return
    const local = await shell.files.saveFile(r.tempFilePath)
    store.commit('cacheFile/addList', { name, content: local })
  } catch (e) {
    // Left uncached; the started mark keeps it from being tried again this run.
    console.warn('cacheFile: download failed', name, e)
  }
}

function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && name !== ''
}

function storedMap(): unknown {
  try {
    return shell.storage.getSync(KEY)
  } catch {
    return null
  }
}

function write(state: CacheFileState): void {
  // A plain object for storage: what is read back is an ordinary JSON object.
  tool.setStorage(KEY, { ...state.list })
}

const cacheFile: Module<CacheFileState, RootState> = {
  namespaced: true,
  state: (): CacheFileState => ({ list: emptyMap(), isDown: emptyMap(), loaded: false }),
  mutations: {
    init(state) {
      // Read at once (storage is held in memory): the first screen's pictures must find
      // their saved copies, not ask the server, which an offline start cannot reach.
      const stored = storedMap()
      const list = emptyMap<string>()
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [k, v] of Object.entries(stored as Record<string, unknown>)) {
          if (k !== '' && typeof v === 'string' && v !== '') list[k] = v
        }
      }
      // Entries saved by downloads that finished before this read are newer: keep them.
      const addedMeanwhile = Object.keys(state.list).length > 0
      for (const [k, v] of Object.entries(state.list)) list[k] = v
      state.list = list
      state.loaded = true
      if (addedMeanwhile) write(state)
    },
    addList(state, payload: { name: string; content: string }) {
      if (!validName(payload?.name) || !validName(payload?.content)) {
        console.warn('cacheFile/addList: bad payload', payload)
        return
      }
      state.list[payload.name] = payload.content
      if (state.loaded) write(state)
    },
    setIsDown(state, payload: { name: string }) {
      if (!validName(payload?.name)) return
      state.isDown[payload.name] = true
    },
    removeList(state, payload: { name: string }) {
      if (!validName(payload?.name)) return
      delete state.list[payload.name]
      delete state.isDown[payload.name]
      if (state.loaded) write(state)
    },
    downCacheFile(this: Store<RootState>, state, payload: { src: string; name: string }) {
      if (!validName(payload?.name) || !validName(payload?.src)) {
        console.warn('cacheFile/downCacheFile: bad payload', payload)
        return
      }
      const { src, name } = payload
      if (state.isDown[name]) return
      this.commit('cacheFile/setIsDown', { name })
      const q = downloadsOf(state)
      q.waiting.push({ src, name })
      pump(this, q)
    },
  },
}

export default cacheFile

// Existence checks in flight, per store, so many rows drawing one file make one check.
const checking = new WeakMap<object, Set<string>>()

function isAddress(path: string): boolean {
  return /^(https?:|blob:|data:)/i.test(path) || shell.files.isLocalPath(path)
}

/**
 * The address to draw a stored file from: its saved copy when cached, else the
 * server's copy while one download runs. Safe to call while rendering: its store
 * changes happen after the current render.
 */
export function cacheFileUrl(store: Store<RootState>, path: unknown): string {
  if (path === null || path === undefined || path === '') return ''
  const name = String(path)
  // Already a drawable address (an own file, a full URL): nothing to cache.
  if (isAddress(name)) return name
  const local = store.state.cacheFile.list[name]
  const src = shell.net.addresses().fileBase + name.replace(/^\/+/, '')
  // Until the shell can draw saved copies (its worker serves the page), the server's copy.
  if (local && !shell.files.isServed()) return src
  if (local) {
    let inFlight = checking.get(store)
    if (!inFlight) { inFlight = new Set(); checking.set(store, inFlight) }
    if (!inFlight.has(local)) {
      inFlight.add(local)
      shell.files.exists(local)
        .then((ok) => {
          if (!ok && store.state.cacheFile.list[name] === local) store.commit('cacheFile/removeList', { name })
        })
        .catch((e) => console.warn('cacheFile: existence check failed', name, e))
        .finally(() => inFlight.delete(local))
    }
    return local
  }
  queueMicrotask(() => store.commit('cacheFile/downCacheFile', { src, name }))
  return src
}

/**
 * The address `cacheFileUrl` gives for a stored file, read without starting a download
 * or an existence check: for lists of many files (the chat's picture preview) where
 * only the one shown is loaded.
 */
export function cachedFileAddress(store: Store<RootState>, path: unknown): string {
  if (path === null || path === undefined || path === '') return ''
  const name = String(path)
  if (isAddress(name)) return name
  return store.state.cacheFile.list[name] || shell.net.addresses().fileBase + name.replace(/^\/+/, '')
}
