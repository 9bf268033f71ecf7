/*
 * Drives WebFiles over an in-memory Cache Storage and follows a file from temporary blob to saved
 * path and back. The fake is renewed before each test and exposes its maps, so a test can look at
 * an entry directly. A second WebFiles instance plays a later run: its own maps are empty, so a
 * saved file it finds must come from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FILE_CACHE, WebFiles, extensionOf } from './files'

/** Cache Storage as a map of maps (happy-dom has none). */
function fakeCaches() {
  const all = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    // Opening the same name again returns the same entries, which lets separate instances see each
    // other's saves.
    if (!all.has(name)) all.set(name, new Map())
    const m = all.get(name)!
    return {
      put: async (url: string, res: Response) => { m.set(url, res) },
      // A Response body can be read only once, so each match hands out a clone and the stored one
      // stays readable.
      match: async (url: string) => m.get(url)?.clone(),
      delete: async (url: string) => m.delete(url),
    }
  }
  return { all, api: { open } }
}

let store: ReturnType<typeof fakeCaches>
beforeEach(() => { store = fakeCaches(); vi.stubGlobal('caches', store.api) })
afterEach(() => { vi.unstubAllGlobals() })

describe('local files', () => {
  it('saves a temporary file under a stable /_local address that a later run reads back', async () => {
    const files = new WebFiles()
    const temp = files.addTemp(new Blob(['JPEGBYTES'], { type: 'image/jpeg' }), 'IMG_0001.JPG')
    expect(temp.startsWith('blob:')).toBe(true)
    const path = await files.saveFile(temp)
    // The id is 16 random bytes in hex, hence 32 digits; the extension comes from the file name,
    // lower-cased.
    expect(path).toMatch(/^\/_local\/[0-9a-f]{32}\.jpg$/)
    // Entries are keyed by absolute URL, not by the /_local path that saveFile returns.
    const cached = store.all.get(FILE_CACHE)!.get(location.origin + path)!
    expect(cached.headers.get('Content-Type')).toBe('image/jpeg')

    const nextRun = new WebFiles()
    expect(await nextRun.exists(path)).toBe(true)
    expect(await (await nextRun.readBlob(path)).text()).toBe('JPEGBYTES')
    expect(await nextRun.exists(location.origin + path)).toBe(true)
    // Saving a saved path keeps it.
    expect(await nextRun.saveFile(path)).toBe(path)
  })

  it('tells a removed file from a kept one, and two saves apart', async () => {
    const files = new WebFiles()
    // No name is given, so the extension is derived from the type: audio/mpeg gives mp3.
    const a = await files.saveFile(files.addTemp(new Blob(['a'], { type: 'audio/mpeg' })))
    const b = await files.saveFile(files.addTemp(new Blob(['b'], { type: 'audio/mpeg' })))
    expect(a).not.toBe(b)
    expect(a.endsWith('.mp3')).toBe(true)
    await (await caches.open(FILE_CACHE)).delete(location.origin + a)
    // The order matters: the delete bypassed WebFiles, which still holds the blob in memory.
    // exists notices the cache miss and drops that copy; readBlob called first would still return
    // it.
    expect(await files.exists(a)).toBe(false)
    expect(await files.exists(b)).toBe(true)
    await expect(files.readBlob(a)).rejects.toThrow()
  })

  it('fails a save of a file that cannot be read', async () => {
    // A 404 resolves rather than rejects, so this covers the check of res.ok.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    await expect(new WebFiles().saveFile('blob:http://localhost/gone')).rejects.toThrow(/saveFile:fail/)
  })

  it('outside a secure context (no Cache Storage) keeps a saved file drawable for the run', async () => {
    vi.stubGlobal('caches', undefined)
    const files = new WebFiles()
    const temp = files.addTemp(new Blob(['v'], { type: 'audio/mpeg' }))
    // With no cache to write to, saveFile returns the blob: path unchanged, known only to this
    // instance.
    const path = await files.saveFile(temp)
    expect(files.isLocalPath(path)).toBe(true)
    expect(await files.exists(path)).toBe(true)
    expect(await new WebFiles().exists(path)).toBe(false)
  })

  // Only the form of the path is judged, not whether the file exists. Dots and slashes inside the
  // id are refused, and only the app's own origin is stripped.
  it.each([
    ['/_local/0123abcd.jpg', true],
    [`${location.origin}/_local/0123abcd.jpg`, true],
    ['blob:http://localhost/5b1c', true],
    ['/_local/../etc/passwd', false],
    ['uploads/20250101/abc.jpg', false],
    ['http://elsewhere.example/_local/a.jpg', false],
    ['', false],
  ])('isLocalPath(%j) is %s', (path, expected) => {
    expect(new WebFiles().isLocalPath(path)).toBe(expected)
  })

  // A plain extension in the name beats the type, so a.PNG stays png. Type parameters after the
  // semicolon are cut off, and a name ending in other characters does not count as having an
  // extension.
  it.each([
    ['a.PNG', 'image/jpeg', 'png'],
    [undefined, 'video/quicktime', 'mov'],
    ['voice', 'audio/webm;codecs=opus', 'weba'],
    ['x.tar.gz<script>', '', 'bin'],
  ])('extension of %j (%s) is %s', (name, type, ext) => {
    expect(extensionOf(name, type)).toBe(ext)
  })
})
