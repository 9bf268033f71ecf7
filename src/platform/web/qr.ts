// QR codes: pictures made with `qrcode`; a full-screen scanner reading camera frames
// (or a picked picture) with `jsqr`. Both libraries load when first used, not at start.
import type { QrService } from '../types'
import { pickFiles } from './media/pickers'
import { SAFE_BOTTOM, SAFE_TOP, closeOnBack, makeButton, makeLayer } from './media/overlay'

export const ALBUM_TEXT = '从相册选择'
export const CANCEL_TEXT = '取消'
export const NOT_FOUND_TEXT = '未识别到二维码'
export const NO_CAMERA_TEXT = '无法打开摄像头，可从相册选择'
const HINT_TEXT = '将二维码放入框内，即可自动扫描'

let reader: Promise<typeof import('jsqr').default> | null = null

function loadReader(): Promise<typeof import('jsqr').default> {
  // Callers share one promise, so the library loads once. A failed load clears it, so that the
  // next call tries again, and still rejects for those waiting.
  if (!reader) reader = import('jsqr').then((m) => m.default, (e) => { reader = null; throw e })
  return reader
}

export async function makeImage(text: string, size: number): Promise<string> {
  const { default: QRCode } = await import('qrcode')
  // The width is rounded and held at 21 or more, so a size of 0 or below still makes a picture.
  return QRCode.toDataURL(text, { width: Math.max(21, Math.round(size)), margin: 1, errorCorrectionLevel: 'M' })
}

/** Decodes the QR code in an image's pixels, or null. */
export async function decodePixels(data: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  const jsQR = await loadReader()
  // Tries light-on-dark codes as well as the usual dark-on-light ones.
  const hit = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
  return hit ? hit.data : null
}

async function decodeBlob(blob: Blob): Promise<string | null> {
  const bmp = await createImageBitmap(blob)
  // Large photos are scaled down: jsqr is slow on many megapixels and needs no more.
  const scale = Math.min(1, 1200 / Math.max(bmp.width, bmp.height))
  // A photo of 4000 by 3000 gets scale 0.3 and becomes 1200 by 900. The minimum of 1 matters for
  // very thin pictures, as reading pixels from an area of zero height throws.
  const w = Math.max(1, Math.round(bmp.width * scale))
  const h = Math.max(1, Math.round(bmp.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(bmp, 0, 0, w, h)
  bmp.close()
  return decodePixels(ctx.getImageData(0, 0, w, h).data, w, h)
}

/**
 * Resolves with the text of the first code found, by camera or from the album, and rejects when
 * the user cancels. A missing camera leaves the layer open.
 */
export function scanCode(): Promise<{ result: string }> {
  return new Promise((resolve, reject) => {
    const root = makeLayer('parlune-scan')
    root.setAttribute('role', 'dialog')
    const video = document.createElement('video')
    // Muted and inline, as mobile browsers otherwise may refuse to start the video or open it in
    // their own player.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
    const frame = document.createElement('div')
    // The huge shadow darkens what lies outside the box. The box is just a guide: `tick` decodes
    // the whole camera picture.
    frame.style.cssText = 'position:relative;z-index:1;width:64vmin;height:64vmin;max-width:320px;max-height:320px;border:2px solid #09bb07;border-radius:8px;box-shadow:0 0 0 9999px rgba(0,0,0,.45)'
    const hint = document.createElement('div')
    hint.style.cssText = `position:absolute;z-index:2;left:0;right:0;bottom:calc(${SAFE_BOTTOM} + 64px);text-align:center;color:#fff;font-size:14px;padding:0 16px`
    hint.textContent = HINT_TEXT
    const cancel = makeButton(CANCEL_TEXT, `top:${SAFE_TOP};left:12px`)
    const album = makeButton(ALBUM_TEXT, `bottom:${SAFE_BOTTOM};left:50%;transform:translateX(-50%)`)
    root.append(video, frame, hint, cancel, album)

    let stream: MediaStream | null = null
    let done = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })

    const finish = (result: string | null) => {
      if (done) return
      // Set first, so that whatever the clean-up sets off cannot finish a second time. Stopping
      // the tracks is what turns the camera off.
      done = true
      if (timer) clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      video.srcObject = null
      window.removeEventListener('keydown', onKey)
      root.remove()
      if (result === null) reject(new Error('scanCode:fail cancel'))
      else resolve({ result })
    }
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') finish(null) }
    window.addEventListener('keydown', onKey)
    closeOnBack(root, () => finish(null))
    root.addEventListener('click', (e) => e.stopPropagation())
    cancel.addEventListener('click', () => finish(null))

    album.addEventListener('click', () => {
      // The picker opens within this tap.
      pickFiles({ accept: 'image/*', multiple: false, camera: false, what: 'scanCode' }).then(async ([file]) => {
        // An unreadable picture counts as one without a code: the hint changes and the scanner
        // stays open for another try.
        const text = await decodeBlob(file).catch(() => null)
        if (text !== null) finish(text)
        else hint.textContent = NOT_FOUND_TEXT
      }, () => {})
    })

    // Loads the reader while the camera starts, so the first frame need not wait. A failure is
    // just logged, because the next decode asks for it again.
    void loadReader().catch((e) => console.warn('scanner: reader not loaded', e))
    const tick = async () => {
      timer = null
      if (done) return
      const w = video.videoWidth
      const h = video.videoHeight
      // The video size is 0 until the first picture data arrives; such a round just waits for the
      // next.
      if (ctx && w && h) {
        // A frame of 1920 by 1080 gets scale 0.375 and is read as 720 by 405.
        const scale = Math.min(1, 720 / Math.max(w, h))
        canvas.width = Math.round(w * scale)
        canvas.height = Math.round(h * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        const text = await decodePixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height).catch(() => null)
        // The user may have cancelled during the decode; going on would set a new timer after
        // `finish` cleared the old one.
        if (done) return
        if (text !== null) { finish(text); return }
      }
      // Set after the decode has ended, so two decodes of camera frames do not overlap on a slow
      // device.
      timer = setTimeout(() => void tick(), 200)
    }

    // `mediaDevices` is undefined on pages without a secure context; the rejection made here takes
    // the same path as a refused permission.
    const camera = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      : Promise.reject(new Error('no camera'))
    camera.then(async (s) => {
      // Permission can come after the scanner was closed; `finish` had no stream to stop then, so
      // it is stopped here.
      if (done) { s.getTracks().forEach((t) => t.stop()); return }
      stream = s
      video.srcObject = s
      await video.play().catch(() => {})
      void tick()
    }, () => {
      hint.textContent = NO_CAMERA_TEXT
    })
  })
}

export function createWebQr(): QrService {
  return { makeImage, scanCode }
}
