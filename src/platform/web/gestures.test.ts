/*
 * Sends synthetic touch and mouse events to elements and judges the long-press directive and the
 * swipe-back handler by what their callbacks receive. The long-press tests run on fake timers, so
 * a hold is simulated by advancing the clock between press and release. The swipe tests record
 * each reported distance and each outcome in arrays. Both groups detach their listeners after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import type { LongPressEvent } from '../types'
import { attachSwipeBack, vLongpress } from './gestures'

function touch(type: string, el: Element, x: number, y: number) {
  const t = { identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y }
  // A lifted finger is no longer in touches but still appears in changedTouches.
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [t]
  // cancelable has to be true, or preventDefault would do nothing and the defaultPrevented checks
  // could not succeed.
  const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches: list as never, changedTouches: [t] as never })
  el.dispatchEvent(e)
  return e
}

describe('v-longpress', () => {
  let presses: LongPressEvent[]
  let taps: number
  let outer: number
  let w: VueWrapper

  beforeEach(() => {
    vi.useFakeTimers()
    presses = []
    taps = 0
    outer = 0
    // Both nested elements carry the directive, so the outer counter shows whether a press on the
    // row also reaches its parent.
    const Row = defineComponent({
      render: () =>
        withDirectives(h('div', { class: 'outer' }, [
          withDirectives(h('div', { class: 'row', onClick: () => taps++ }, 'row'), [[vLongpress, (e: LongPressEvent) => presses.push(e)]]),
        ]), [[vLongpress, () => outer++]]),
    })
    w = mount(Row, { attachTo: document.body })
  })
  afterEach(() => {
    w.unmount()
    vi.useRealTimers()
  })

  const row = () => w.find('.row').element

  it('fires after a held touch, with the first touch, and no tap follows', () => {
    touch('touchstart', row(), 30, 40)
    // 349 ms and then 1 more pin the threshold at exactly 350 ms.
    vi.advanceTimersByTime(349)
    expect(presses).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(presses).toHaveLength(1)
    expect(presses[0]).toMatchObject({ clientY: 40, target: row() })
    // Preventing touchend is how a page stops the browser from making a click of the touch.
    // Synthetic touches produce no click anyway, so the test also clicks by hand and expects that
    // to be swallowed.
    const end = touch('touchend', row(), 30, 40)
    expect(end.defaultPrevented).toBe(true)
    ;(row() as HTMLElement).click()
    expect(taps).toBe(0)
    // Only the innermost element takes the press.
    expect(outer).toBe(0)
  })

  it('a short touch is a tap, not a long press', () => {
    touch('touchstart', row(), 30, 40)
    vi.advanceTimersByTime(200)
    const end = touch('touchend', row(), 30, 40)
    expect(end.defaultPrevented).toBe(false)
    ;(row() as HTMLElement).click()
    // Runs far past 350 ms to show that the release cancelled the press rather than delaying it.
    vi.advanceTimersByTime(1000)
    expect(presses).toHaveLength(0)
    expect(taps).toBe(1)
  })

  // From the start at (30, 40) the first row moves 15 px sideways and cancels; the second moves 6
  // px on each axis, about 8.5 px in all, and still fires.
  it.each([
    ['moves more than 10 px', 45, 40, 0],
    ['moves a little', 36, 46, 1],
  ])('a touch that %s', (_n, x, y, fired) => {
    touch('touchstart', row(), 30, 40)
    touch('touchmove', row(), x, y)
    vi.advanceTimersByTime(400)
    expect(presses).toHaveLength(fired)
  })

  it('works with a held mouse button and blocks the context menu', () => {
    row().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 5, clientY: 6 }))
    vi.advanceTimersByTime(400)
    // Dispatching mouseup creates no click, so the click that a real button would cause is sent
    // separately.
    row().dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }))
    ;(row() as HTMLElement).click()
    expect(presses).toHaveLength(1)
    expect(taps).toBe(0)
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    row().dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
  })

  it('stops listening when the element goes', () => {
    // Fetched before unmounting, because the wrapper cannot look the row up afterwards.
    const el = row()
    w.unmount()
    touch('touchstart', el, 1, 1)
    vi.advanceTimersByTime(400)
    expect(presses).toHaveLength(0)
    // Gives afterEach a mounted wrapper to unmount, since the original is already gone.
    w = mount(defineComponent({ render: () => h('div') }))
  })
})

describe('swipe back', () => {
  let root: HTMLElement
  let moves: number[]
  let ends: boolean[]
  let off: () => void

  beforeEach(() => {
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 375, height: 812 })
    document.body.innerHTML = '<div class="root"></div>'
    root = document.querySelector('.root')!
    moves = []
    ends = []
    // canStart agrees every time, so only the start position, direction, distance and speed decide
    // these tests.
    off = attachSwipeBack(root, { canStart: () => true, onMove: (dx) => moves.push(dx), onEnd: (c) => ends.push(c) })
  })
  afterEach(() => off())

  it('closes the page after a swipe from the left edge across a third of the column', () => {
    touch('touchstart', root, 5, 300)
    touch('touchmove', root, 60, 305)
    touch('touchmove', root, 200, 310)
    touch('touchend', root, 200, 310)
    // Distances count from the starting point: 60 - 5 = 55 and 200 - 5 = 195, the latter well over
    // a third of 375 px, which is 125.
    expect(moves).toEqual([55, 195])
    expect(ends).toEqual([true])
  })

  // [false] means a swipe began and slid back; an empty list means it was never taken as a swipe.
  // The vertical row moves 15 px right but 200 px down.
  it.each([
    ['a short slow swipe slides back', 5, 300, 60, 300, [false]],
    ['a swipe that does not start at the edge is ignored', 100, 300, 300, 300, []],
    ['a mostly vertical move is ignored', 5, 300, 20, 500, []],
  ])('%s', (_n, x0, y0, x1, y1, expected) => {
    touch('touchstart', root, x0, y0)
    touch('touchmove', root, x1, y1)
    vi.useFakeTimers()
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    // Carries no touch, so the outcome has to rest on the last touchmove.
    const end = new TouchEvent('touchend', { bubbles: true, changedTouches: [] })
    // timeStamp is read-only on events, so an own property shadows it. The lift then comes about a
    // second after the move, and 55 px in that time is no quick flick.
    Object.defineProperty(end, 'timeStamp', { value: performance.now() + 1000 })
    root.dispatchEvent(end)
    expect(ends).toEqual(expected)
  })
})
