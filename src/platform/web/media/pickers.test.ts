/*
 * Runs the picture and video pickers without a real file dialog. The click on the file input is
 * intercepted and answered with chosen files or a cancel, and the tests then check the result and
 * how the input was set up. For videos, the metadata events are also fired by hand, since the
 * files hold no real video.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFiles } from '../files'
import { chooseImage, chooseVideo } from './pickers'

/** Catches the file input the picker clicks and answers it as the user would. */
function answerPicker(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    // The answer waits for a microtask, so listeners that the picker adds right after `click()`
    // still hear it.
    queueMicrotask(() => answer(this))
  })
  return seen
}

function pick(input: HTMLInputElement, files: File[]) {
  // An own property hides the built-in `files` accessor, which would not accept a plain array.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

const picture = (name: string, bytes = 10) => new File(['x'.repeat(bytes)], name, { type: 'image/jpeg' })

afterEach(() => { vi.restoreAllMocks() })

describe('picture picker', () => {
  it('keeps the first `count` pictures in the order picked, as temporary files', async () => {
    const files = new WebFiles()
    const inputs = answerPicker((input) => pick(input, [picture('a.jpg', 1), picture('b.jpg', 2), picture('c.jpg', 3), picture('d.jpg', 4)]))
    const r = await chooseImage(files, { count: 2 })
    expect(r.tempFiles.map((f) => [f.name, f.size])).toEqual([['a.jpg', 1], ['b.jpg', 2]])
    expect(r.tempFilePaths).toEqual(r.tempFiles.map((f) => f.path))
    // The second picture was made with 2 bytes, so reading "xx" proves that the second path leads
    // to b.jpg and not just to some file.
    expect(await (await files.readBlob(r.tempFilePaths[1])).text()).toBe('xx')
    expect(inputs[0].multiple).toBe(true)
    expect(inputs[0].accept).toBe('image/*')
    // The input is gone once answered.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  // Twelve pictures are offered each time, more than any limit, so the result length shows the
  // limit itself: 9 without a `count`. A camera-only source sets `capture` and turns `multiple`
  // off even with a count of 3; with both sources there is no `capture` attribute, hence null.
  it.each([
    [{}, 9, true, null],
    [{ count: 1 }, 1, false, null],
    [{ count: 3, sourceType: ['camera'] as ('camera' | 'album')[] }, 3, false, 'environment'],
    [{ sourceType: ['album', 'camera'] as ('camera' | 'album')[] }, 9, true, null],
  ])('options %j: keeps at most %d, multiple %s, capture %s', async (o, limit, multiple, capture) => {
    const inputs = answerPicker((input) => pick(input, Array.from({ length: 12 }, (_, i) => picture(`${i}.jpg`))))
    const r = await chooseImage(new WebFiles(), o)
    expect(r.tempFiles).toHaveLength(limit)
    expect(inputs[0].multiple).toBe(multiple)
    expect(inputs[0].getAttribute('capture')).toBe(capture)
  })

  it('rejects when the user cancels or picks nothing', async () => {
    answerPicker((input) => input.dispatchEvent(new Event('cancel')))
    await expect(chooseImage(new WebFiles(), {})).rejects.toThrow(/cancel/)
    // Takes away the cancelling answer before the empty pick is set up.
    vi.restoreAllMocks()
    answerPicker((input) => pick(input, []))
    await expect(chooseImage(new WebFiles(), {})).rejects.toThrow(/cancel/)
  })

  it('keeps a picture that cannot be re-encoded when only compressed ones are allowed', async () => {
    answerPicker((input) => pick(input, [picture('big.jpg', 50)]))
    const r = await chooseImage(new WebFiles(), { sizeType: ['compressed'] })
    // Fifty letters "x" are no decodable JPEG, so an unchanged size of 50 means the original was
    // kept instead of the pick failing.
    expect(r.tempFiles[0].size).toBe(50)
  })
})

describe('video picker', () => {
  it('rejects a video whose metadata cannot be read', async () => {
    answerPicker((input) => pick(input, [new File(['zz'], 'v.mp4', { type: 'video/mp4' })]))
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    // Taken before the spy is set: calling `document.createElement` inside the mock would call the
    // mock again without end.
    const origCreate = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = origCreate(tag)
      // Fires after the code that created the element has had its turn to set `onerror`; without a
      // handler nothing happens.
      if (tag === 'video') queueMicrotask(() => (el as HTMLVideoElement).onerror?.(new Event('error')))
      return el
    }) as typeof document.createElement)
    await expect(chooseVideo(new WebFiles(), {})).rejects.toThrow(/chooseVideo:fail/)
  })

  it('reads duration and size from the metadata', async () => {
    answerPicker((input) => pick(input, [new File(['zzzz'], 'v.mp4', { type: 'video/mp4' })]))
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
    const origCreate = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = origCreate(tag)
      if (tag === 'video') {
        // Own properties hide the read-only getters of the prototype, which have no real media to
        // report on.
        Object.defineProperties(el, { duration: { value: 65.7 }, videoWidth: { value: 640 }, videoHeight: { value: 360 } })
        queueMicrotask(() => (el as HTMLVideoElement).onloadedmetadata?.(new Event('loadedmetadata')))
      }
      return el
    }) as typeof document.createElement)
    const r = await chooseVideo(new WebFiles(), {})
    // The size is the 4 bytes of "zzzz", and the duration comes through unrounded as 65.7.
    expect(r).toEqual({ tempFilePath: expect.stringMatching(/^blob:/), duration: 65.7, size: 4, width: 640, height: 360 })
  })
})
