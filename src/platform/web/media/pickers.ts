// Picture and video pickers over <input type=file>. The picked files become
// temporary files (`blob:` paths) that can be saved, uploaded and drawn.
import type { PickedFile } from '../../types'
import type { WebFiles } from '../files'

export const MAX_COMPRESSED_SIDE = 1600

type Source = 'album' | 'camera'

/**
 * Opens the system file picker. Must run inside the tap that asked for it (browsers
 * open pickers only on a user gesture), so the input is clicked synchronously.
 * Rejects when the user cancels.
 */
export function pickFiles(o: { accept: string; multiple: boolean; camera: boolean; what: string }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = o.accept
    input.multiple = o.multiple
    // A hint for the rear camera; browsers that do not support capture show their ordinary picker
    // instead.
    if (o.camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    // Whichever of change and cancel comes first decides the result: done() sets this flag and
    // removes the input, and a later event returns at once.
    let settled = false
    const done = () => { settled = true; input.remove() }
    input.addEventListener('change', () => {
      if (settled) return
      // The list is copied before done() removes the input. A missing or empty list is reported as
      // a cancel, so a resolved promise carries at least one file.
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject(new Error(`${o.what}:fail cancel`))
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      done()
      reject(new Error(`${o.what}:fail cancel`))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function onlyCamera(sources: Source[] | undefined): boolean {
  // The length check matters because every() is true for an empty list. ['camera'] gives true;
  // ['album', 'camera'], [] and undefined give false.
  return !!sources && sources.length > 0 && sources.every((s) => s === 'camera')
}

/** Natural size of a picture in a Blob. */
export async function imageSize(blob: Blob): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    // A blob that createImageBitmap refuses is not an error yet; it gets a second try through an
    // image element below.
    try {
      const bmp = await createImageBitmap(blob)
      const size = { width: bmp.width, height: bmp.height }
      // Frees the decoded pixels now instead of at some later garbage collection.
      bmp.close()
      return size
    } catch {}
  }
  const url = URL.createObjectURL(blob)
  try {
    // The await must stay: without it the finally block would revoke the URL before the image had
    // loaded from it.
    return await imageSizeAt(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function imageSizeAt(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error('getImageInfo:fail'))
    img.src = src
  })
}

/** Re-encodes a large picture as JPEG, longest side at most `max`; smaller ones and animations stay as they are. */
export async function compressPicture(file: File, max = MAX_COMPRESSED_SIDE): Promise<Blob> {
  // GIF is not in the list because drawing it on a canvas would keep a single frame. A file with
  // an empty type is returned unchanged too.
  if (!/^image\/(jpeg|png|webp|bmp|heic|heif)$/i.test(file.type)) return file
  try {
    const bmp = await createImageBitmap(file)
    // A 4000 x 3000 picture with max 1600 gets 1600 / 4000 = 0.4 and becomes 1600 x 1200. An 800 x
    // 600 one is capped at 1 and returned untouched.
    const scale = Math.min(1, max / Math.max(bmp.width, bmp.height))
    if (scale >= 1) { bmp.close(); return file }
    // Keeps very thin pictures drawable: 5000 x 1 scales by 0.32, its height rounds to 0 and is
    // raised to 1. A canvas with a zero side cannot be encoded.
    const w = Math.max(1, Math.round(bmp.width * scale))
    const h = Math.max(1, Math.round(bmp.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d')
    if (!ctx) { bmp.close(); return file }
    ctx.fillStyle = '#fff' // transparent areas would turn black in a JPEG
    ctx.fillRect(0, 0, w, h)
    ctx.drawImage(bmp, 0, 0, w, h)
    bmp.close()
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    // Every fallback returns the same File object, and chooseImage relies on that identity to tell
    // whether the picture was re-encoded.
    return out ?? file
  } catch {
    return file
  }
}

export function chooseImage(files: WebFiles, o: { count?: number; sizeType?: ('original' | 'compressed')[]; sourceType?: Source[] }) {
  // A missing count means 9, 2.7 becomes 2, and zero or a negative number becomes 1.
  const count = Math.max(1, Math.floor(o.count ?? 9))
  const camera = onlyCamera(o.sourceType)
  // Called before anything is awaited, so that the click in pickFiles still belongs to the user's
  // tap.
  const picked = pickFiles({ accept: 'image/*', multiple: count > 1 && !camera, camera, what: 'chooseImage' })
  return picked.then(async (list) => {
    // The input cannot limit the number of files; the shell keeps the first `count`.
    const kept = list.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
    if (kept.length === 0) throw new Error('chooseImage:fail no picture')
    // True for ['compressed'], false for ['original', 'compressed'], an empty list or none: the
    // original wins wherever it is allowed.
    const compressOnly = !!o.sizeType && o.sizeType.length > 0 && !o.sizeType.includes('original')
    const tempFiles: PickedFile[] = []
    // One picture at a time, which keeps the picked order and avoids holding several large decoded
    // bitmaps at once.
    for (const f of kept) {
      const blob = compressOnly ? await compressPicture(f) : f
      // A re-encoded picture is a JPEG, so 'a.b.png' becomes 'a.b.jpg'; an untouched file keeps
      // its name.
      const name = blob === f ? f.name : f.name.replace(/\.[^.]*$/, '') + '.jpg'
      const path = files.addTemp(blob, name)
      tempFiles.push({ path, size: blob.size, name, type: blob.type })
    }
    return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
  })
}

/** Duration (s) and size of a video from its metadata. */
export function videoMetadata(src: string, timeout = 15000): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    // Common exit for success, error and time-out: it stops the timer and makes the element drop
    // its media before settling. It may name t before the declaration because it runs from later
    // callbacks.
    const end = (fn: () => void) => { clearTimeout(t); v.removeAttribute('src'); v.load(); fn() }
    const t = setTimeout(() => end(() => reject(new Error('chooseVideo:fail the video cannot be read'))), timeout)
    v.onloadedmetadata = () => {
      // Some recordings report an infinite duration; that is passed on as 0.
      const d = Number.isFinite(v.duration) ? v.duration : 0
      // Read before end() unloads the element, which would reset these values.
      const r = { duration: d, width: v.videoWidth, height: v.videoHeight }
      end(() => resolve(r))
    }
    v.onerror = () => end(() => reject(new Error('chooseVideo:fail the video cannot be read')))
    v.src = src
  })
}

export function chooseVideo(files: WebFiles, o: { sourceType?: Source[]; compressed?: boolean }) {
  const camera = onlyCamera(o.sourceType)
  return pickFiles({ accept: 'video/*', multiple: false, camera, what: 'chooseVideo' }).then(async ([file]) => {
    const tempFilePath = files.addTemp(file, file.name)
    const meta = await videoMetadata(tempFilePath)
    return { tempFilePath, duration: meta.duration, size: file.size, width: meta.width, height: meta.height }
  })
}

export async function getImageInfo(files: WebFiles, o: { src: string }) {
  let size: { width: number; height: number }
  // A local path is read as a Blob through files; other addresses are loaded by an image element.
  if (files.isLocalPath(o.src)) size = await imageSize(await files.readBlob(o.src))
  else size = await imageSizeAt(o.src)
  if (!size.width || !size.height) throw new Error('getImageInfo:fail')
  return { width: size.width, height: size.height, path: o.src }
}
