// Local files. A temporary file (picked, recorded, downloaded) is a `blob:` URL of
// a Blob held in memory for this run. Saving copies it into Cache Storage under an
// address of the app's own origin, `/_local/<id>.<ext>`, which the service worker
// answers, so the saved path draws as `src` after a restart too.
import type { FileService } from '../types'
import { served, whenServed } from './swClient'

export const FILE_CACHE = 'parlune-files'
export const LOCAL_PREFIX = '/_local/'
const LOCAL_NAME = /^\/_local\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]{1,5})?$/

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp',
  'image/svg+xml': 'svg', 'image/heic': 'heic',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/aac': 'aac', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a',
  'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/amr': 'amr', 'audio/webm': 'weba', 'audio/ogg': 'ogg',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/3gpp': '3gp', 'video/x-m4v': 'm4v',
}

const TYPE_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.entries(EXT_BY_TYPE).map(([t, e]) => [e, t]).reverse(),
)

/** A safe extension for a file: from its name when it has a plain one, else from its type. */
export function extensionOf(name: string | undefined, type: string): string {
  const m = name ? /\.([A-Za-z0-9]{1,5})$/.exec(name) : null
  if (m) return m[1].toLowerCase()
  return EXT_BY_TYPE[type.split(';')[0].trim().toLowerCase()] ?? 'bin'
}

export function typeOfExtension(ext: string): string {
  return TYPE_BY_EXT[ext.toLowerCase()] ?? 'application/octet-stream'
}

function randomId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

interface Held { blob: Blob; name: string }

export class WebFiles implements FileService {
  private readonly temps = new Map<string, Held>()
  private readonly saved = new Map<string, Blob>()

  /** Makes a temporary file of a Blob; its path is a `blob:` URL, valid for this run. */
  addTemp(blob: Blob, name?: string): string {
    const url = URL.createObjectURL(blob)
    const ext = extensionOf(name, blob.type)
    this.temps.set(url, { blob, name: name && /\.[A-Za-z0-9]{1,5}$/.test(name) ? name : `file.${ext}` })
    return url
  }

  isLocalPath(path: string): boolean {
    return typeof path === 'string' && (path.startsWith('blob:') || this.localKey(path) !== null)
  }

  async saveFile(tempFilePath: string): Promise<string> {
    const already = this.localKey(tempFilePath)
    if (already && (await this.exists(already))) return already
    const held = this.temps.get(tempFilePath)
    let blob: Blob
    let name: string | undefined
    if (held) {
      blob = held.blob
      name = held.name
    } else {
      const res = await fetch(tempFilePath).catch(() => null)
      if (!res || !res.ok) throw new Error('saveFile:fail file not found')
      blob = await res.blob()
      name = new URL(tempFilePath, location.href).pathname.split('/').pop()
    }
    if (typeof caches === 'undefined') {
      // No Cache Storage outside a secure context: the file stays drawable for this run.
      return held ? tempFilePath : this.addTemp(blob, name)
    }
    const ext = extensionOf(name, blob.type)
    const path = `${LOCAL_PREFIX}${randomId()}.${ext}`
    const type = blob.type || typeOfExtension(ext)
    try {
      const cache = await caches.open(FILE_CACHE)
      await cache.put(this.cacheUrl(path), new Response(blob, { headers: { 'Content-Type': type, 'Content-Length': String(blob.size) } }))
    } catch (err) {
      console.error('saveFile failed', err)
      throw new Error('saveFile:fail ' + (err instanceof Error ? err.name : 'error'), { cause: err })
    }
    this.saved.set(path, blob)
    // The path draws only through the service worker: on a first start it may not serve
    // the page yet, and this is where that wait went.
    await whenServed()
    return path
  }

  isServed(): boolean {
    return served.value
  }

  async exists(localPath: string): Promise<boolean> {
    if (this.temps.has(localPath)) return true
    const key = this.localKey(localPath)
    if (!key) return false
    try {
      const cache = await caches.open(FILE_CACHE)
      const hit = await cache.match(this.cacheUrl(key))
      if (!hit) this.saved.delete(key)
      return !!hit
    } catch {
      return false
    }
  }

  /** The file at a temporary path, a saved path or any address. */
  async readBlob(path: string): Promise<Blob> {
    const held = this.temps.get(path)
    if (held) return held.blob
    const key = this.localKey(path)
    if (key) {
      const mem = this.saved.get(key)
      if (mem) return mem
      const hit = await caches.open(FILE_CACHE).then((c) => c.match(this.cacheUrl(key))).catch(() => undefined)
      if (!hit) throw new Error('file not found: ' + key)
      return hit.blob()
    }
    const res = await fetch(path)
    if (!res.ok) throw new Error(`file not readable: ${res.status}`)
    return res.blob()
  }

  /** A file name with an extension, for uploads. */
  fileNameOf(path: string, blob: Blob): string {
    const held = this.temps.get(path)
    if (held) return held.name
    const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
    return /\.[A-Za-z0-9]{1,5}$/.test(last) ? last : `file.${extensionOf(undefined, blob.type)}`
  }

  /** `/_local/…` for a saved path given relative or on our own origin; null otherwise. */
  private localKey(path: string): string | null {
    if (typeof path !== 'string') return null
    let p = path
    const origin = typeof location !== 'undefined' ? location.origin : ''
    if (origin && origin !== 'null' && p.startsWith(origin + LOCAL_PREFIX)) p = p.slice(origin.length)
    p = p.split(/[?#]/)[0]
    return LOCAL_NAME.test(p) ? p : null
  }

  private cacheUrl(key: string): string {
    return new URL(key, location.origin).href
  }
}

export const webFiles = new WebFiles()
