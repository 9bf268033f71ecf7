/*
 * Checks the wait under the loading mask on a fake platform and a fake clock, so its 20 seconds
 * pass at once. Each case starts waits, moves the clock, then reads the mask and the toasts the
 * platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { MASK_WAIT_MS, maskedWait } from './maskedWait'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

const toasts = () => p.ui.toasts.map((t) => t.title)

describe('a masked wait', () => {
  it('masks at once and gives up after 20000 ms with the toast', () => {
    const w = maskedWait()
    w.start()
    expect(p.ui.loading).toEqual({ title: '', mask: true })
    vi.advanceTimersByTime(MASK_WAIT_MS - 1)
    expect(p.ui.loading).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(p.ui.loading).toBeNull()
    expect(toasts()).toEqual(['网络或后台出错'])
    expect(w.pending).toBe(false)
  })

  it('an answer ends it: the mask goes, or stays for the next page; no toast comes later', () => {
    const a = maskedWait()
    a.start()
    a.end({ keepMask: true })
    expect(p.ui.loading).not.toBeNull()
    // Starting again after `keepMask` gives the wait a running clock, so the plain `end` now has a
    // mask to hide.
    a.start()
    a.end()
    expect(p.ui.loading).toBeNull()
    vi.advanceTimersByTime(MASK_WAIT_MS * 2)
    expect(toasts()).toEqual([])
  })

  it('a late answer or a closing page leaves alone a mask that another wait put up', () => {
    const late = maskedWait()
    late.start()
    // The time-out clears `late`'s timer, so its later `end` and `release` find nothing to stop
    // and leave `other`'s mask up.
    vi.advanceTimersByTime(MASK_WAIT_MS)
    const other = maskedWait()
    other.start()
    late.end()
    late.release()
    expect(p.ui.loading).not.toBeNull()
    other.release()
    expect(p.ui.loading).toBeNull()
  })

  it('a new start restarts the clock', () => {
    const w = maskedWait()
    w.start()
    vi.advanceTimersByTime(MASK_WAIT_MS - 10)
    w.start()
    // 19990 + 19990 ms have passed since the first start, but only 19990 since the second, so no
    // toast is due yet.
    vi.advanceTimersByTime(MASK_WAIT_MS - 10)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(10)
    expect(toasts()).toEqual(['网络或后台出错'])
  })
})
