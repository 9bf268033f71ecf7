// The app-wide tool object (`$tool`): storage by plain key, the HTTP call form, uploads,
// dialogs, random ids, the chat pages' pickers and the message tone. It reaches the
// phone only through `shell`.
import { shell } from '../platform'
import { pagesConfig } from '../pages.config'
import type { AudioPlayer, MediaService, PickedFile } from '../platform'

/** Every network call of the app waits at most this long. */
export const NETWORK_TIMEOUT = pagesConfig.networkTimeout.request

/** The text of every failure that has no answer of the server to show. */
export const NET_FAIL_MSG = '网络或后台出错'

/** The body of an API answer. `code` 1 (number or text) is success. */
export interface HttpReply {
  code: number | string
  msg?: string
  data?: unknown
  data2?: unknown
  [k: string]: unknown
}

export interface ToolResponse {
  statusCode: number
  /** The HTTP reply; a reply-shaped failure when the server could not be read. */
  data: HttpReply
  errMsg?: string
}

export interface RequestOptions {
  data?: Record<string, unknown>
  method?: 'POST'
  header?: Record<string, string>
  /** Present (even "" or " "): a loading indicator with this title runs with the call. */
  hideLoadingTitle?: string
}

export interface UploadFileOptions {
  /** Picked files (the picker's entries) or bare local paths. */
  file: (PickedFile | string)[]
  url: string
  formData?: Record<string, unknown>
}

export interface PickedPicture { src: string; width: number; height: number }
export interface PickedVideo extends PickedPicture { len: string }

/** Thrown by `uploadFile`; `msg` is what the user was shown. */
export class UploadError extends Error {
  constructor(public msg: string) { super(msg) }
}

// ------------------------------------------------------------ small helpers

/** Turns an asset path written relative to a page ("../../static/x.png") into the app's own address. */
export function appAsset(path: string): string {
  const rest = path.replace(/^(\.\.?\/)+/, '').replace(/^\/+/, '')
  return import.meta.env.BASE_URL + rest
}

/** Screen units in a style value written at run time (inline styles skip the build's transform). */
export function rpxStyle(value: string): string {
  return String(value).replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(var(--rpx) * ${n})`)
}

export function failReply(msg = NET_FAIL_MSG): HttpReply {
  return { code: 0, msg }
}

function isReply(v: unknown): v is HttpReply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text
  try { return JSON.parse(text) } catch { return undefined }
}

/** Bubble size in screen units: landscape and square 250 wide, portrait 300 high. */
export function scaleMedia(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null
  const k = width >= height ? 250 / width : 300 / height
  return { width: width * k, height: height * k }
}

/** A length in seconds as MM:SS (fraction dropped; 100 minutes or more written in full). */
export function formatLength(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  return two(Math.floor(s / 60)) + ':' + two(s % 60)
}

// ------------------------------------------------------------ the tone

const TONE = '../../static/audio/msg.mp3'
let player: AudioPlayer | null = null
let playerOf: MediaService | null = null
let toneGuard = 0

function tonePlayer(): AudioPlayer {
  // One player for the whole run (made again only when another shell is installed).
  if (!player || playerOf !== shell.media) {
    player = shell.media.createAudio()
    playerOf = shell.media
  }
  return player
}

// ------------------------------------------------------------ randomWord

// Letters and digits only: safe in JSON texts, form fields and map keys.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomInt(n: number): number {
  // Rejection sampling keeps every value equally likely.
  const limit = Math.floor(0x100000000 / n) * n
  const buf = new Uint32Array(1)
  for (;;) {
    crypto.getRandomValues(buf)
    if (buf[0] < limit) return buf[0] % n
  }
}

// ------------------------------------------------------------ the tool object

const tool = {
  /** The API base. */
  get server(): string { return shell.net.addresses().apiBase },
  /** The file base: stored paths are drawn at faceImgSrc + path. */
  get faceImgSrc(): string { return shell.net.addresses().fileBase },

  async getStorage(key: string): Promise<unknown> {
    try {
      const v = await shell.storage.get(key)
      return v === undefined ? null : v
    } catch {
      return null
    }
  },

  setStorage(key: string, value: unknown): void {
    try {
      shell.storage.setSync(key, value)
    } catch (e) {
      console.error('setStorage', key, e)
    }
  },

  /** Always resolves; a call that cannot be read gives `{ code: 0, msg: "网络或后台出错" }`. */
  async request(path: string, options: RequestOptions = {}): Promise<ToolResponse> {
    const title = options.hideLoadingTitle
    // This call's own wait: another call's answer never ends it.
    const loading = typeof title === 'string'
    const wait = loading ? shell.ui.showLoading({ title, mask: true }) : undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const call = shell.net.request({
        url: shell.net.addresses().apiBase + path,
        method: 'POST',
        data: options.data ?? {},
        header: { ...options.header, 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: NETWORK_TIMEOUT,
      })
      // Our own clock too, so a shell that never answers cannot hold the caller.
      const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), NETWORK_TIMEOUT) })
      const res = await Promise.race([call, late])
      if (!res) return { statusCode: 0, data: failReply(), errMsg: 'request:fail timeout' }
      const body = parseJson(res.data)
      if (res.statusCode === 0 || !isReply(body)) {
        return { statusCode: res.statusCode, data: failReply(), errMsg: res.errMsg ?? 'request:fail bad reply' }
      }
      return { statusCode: res.statusCode, data: body, errMsg: res.errMsg }
    } catch (e) {
      return { statusCode: 0, data: failReply(), errMsg: String(e) }
    } finally {
      if (timer !== undefined) clearTimeout(timer)
      if (loading) shell.ui.hideLoading(wait)
    }
  },

  /**
   * Uploads the files one after another; resolves with their stored paths joined by ","
   * in list order ("" for none). A file the server does not take shows a toast and
   * rejects with an UploadError, so no half-uploaded list is ever used.
   */
  async uploadFile(o: UploadFileOptions): Promise<string> {
    const formData: Record<string, string> = {}
    for (const [k, v] of Object.entries(o.formData ?? {})) formData[k] = v == null ? '' : String(v)
    const paths: string[] = []
    for (const f of o.file ?? []) {
      const filePath = typeof f === 'string' ? f : f.path
      let stored: string | null = null
      let msg = NET_FAIL_MSG
      try {
        const task = shell.net.uploadFile({
          url: shell.net.addresses().apiBase + o.url, filePath, name: 'ups', formData, timeout: pagesConfig.networkTimeout.uploadFile,
        })
        const r = await task.result
        const body = parseJson(r.data)
        if (isReply(body)) {
          if (body.code == 1 && typeof body.data === 'string' && body.data !== '') stored = body.data
          else if (typeof body.msg === 'string' && body.msg) msg = body.msg
        }
        if (r.statusCode < 200 || r.statusCode > 299) stored = null
      } catch (e) {
        console.warn('uploadFile', e)
      }
      if (stored === null) {
        tool.tips(msg)
        throw new UploadError(msg)
      }
      paths.push(stored)
    }
    return paths.join(',')
  },

  tips(text: unknown): void {
    shell.ui.showToast({ title: String(text ?? ''), icon: 'none' })
  },

  async alert(text: unknown): Promise<true> {
    try {
      await shell.ui.showModal({ title: '提示', content: String(text ?? ''), showCancel: false })
    } catch (e) {
      console.warn('alert', e)
    }
    return true
  },

  async confirm(text: unknown): Promise<boolean> {
    try {
      const r = await shell.ui.showModal({ title: '提示', content: String(text ?? ''), showCancel: true })
      return r.confirm === true
    } catch {
      return false
    }
  },

  /** A crypto-random text of `min` to `max` letters and digits. */
  randomWord(min = 8, max = 12): string {
    const lo = Math.max(1, Math.floor(min))
    const hi = Math.max(lo, Math.floor(max))
    const len = lo + randomInt(hi - lo + 1)
    let s = ''
    for (let i = 0; i < len; i++) s += ALPHABET[randomInt(ALPHABET.length)]
    return s
  },

  /** True when the text is empty once every U+0020 blank is taken out. */
  verification(text: unknown): boolean {
    return String(text ?? '').replace(/ /g, '') === ''
  },

  /** Picks pictures, saves and measures each; keeps the order picked. Rejects when the pick is cancelled. */
  async getPicPath(): Promise<PickedPicture[]> {
    const picked = await shell.media.chooseImage({ sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    const files = picked.tempFiles?.length ? picked.tempFiles.map((f) => f.path) : picked.tempFilePaths
    const prepared = await Promise.all(files.map(async (path): Promise<PickedPicture | null> => {
      try {
        const src = await shell.files.saveFile(path)
        const info = await shell.media.getImageInfo({ src })
        const size = scaleMedia(info.width, info.height)
        if (!size) { console.warn('getPicPath: picture without a size', path); return null }
        return { src, ...size }
      } catch (e) {
        console.warn('getPicPath: picture left out', path, e)
        return null
      }
    }))
    return prepared.filter((p): p is PickedPicture => p !== null)
  },

  /** Picks one video and prepares it; rejects when cancelled or when it cannot be prepared. */
  async getVideoPath(): Promise<PickedVideo[]> {
    const v = await shell.media.chooseVideo({ sourceType: ['album', 'camera'] })
    const size = scaleMedia(v.width, v.height)
    if (!size) throw new Error('getVideoPath: video without a size')
    const src = await shell.files.saveFile(v.tempFilePath)
    return [{ src, ...size, len: formatLength(v.duration) }]
  },

  /** Plays the message tone, at most once per 1000 ms; a tone asked for sooner is dropped. */
  playMsgTipsSound(): void {
    const now = Date.now()
    if (now - toneGuard <= 1000) return
    toneGuard = now
    try {
      const p = tonePlayer()
      p.src = appAsset(TONE)
      // Browsers refuse to play before the first user gesture; the tone is then simply missed.
      const r = p.play() as unknown
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {})
    } catch (e) {
      console.warn('playMsgTipsSound', e)
    }
  },
}

export type Tool = typeof tool

export default tool
