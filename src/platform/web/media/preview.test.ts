/*
 * Checks the picture viewer's choice of first picture and its handling of gestures. The gestures
 * are synthetic pointer events dispatched on the viewer's root, from where the listeners under
 * test pick them up. The long test carries the index from one swipe to the next, so its steps
 * depend on their order. The body is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { previewImage, startIndex } from './preview'

function pointer(target: Element, type: string, x: number, y = 100) {
  const e = new Event(type, { bubbles: true }) as Event & { clientX: number; clientY: number; pointerId: number }
  // The coordinates are put on a plain Event, so no PointerEvent constructor is needed. The shared
  // id ties the move and the release to the press.
  Object.assign(e, { clientX: x, clientY: y, pointerId: 1 })
  target.dispatchEvent(e)
}

function swipe(root: Element, from: number, to: number) {
  pointer(root, 'pointerdown', from)
  pointer(root, 'pointermove', (from + to) / 2)
  pointer(root, 'pointerup', to)
}

afterEach(() => { document.body.innerHTML = '' })

describe('picture preview', () => {
  it.each([
    [['a', 'b', 'c'], 'b', 1],
    [['a', 'b', 'c'], 2, 2],
    [['a', 'b', 'c'], 7, 2],
    [['a', 'b', 'c'], 'zz', 0],
    [['a', 'b', 'c'], undefined, 0],
  ])('starts %j at %j -> %d', (urls, current, expected) => {
    expect(startIndex(urls, current)).toBe(expected)
  })

  it('swipes through the list within its ends and closes on a tap', () => {
    const urls = ['/_local/1.jpg', '/_local/2.jpg', '/_local/3.jpg', '/_local/4.jpg']
    const p = previewImage({ urls, current: '/_local/4.jpg' })
    const shown = () => [...p.root.querySelectorAll('img')].filter((i) => i.getAttribute('src')).map((i) => i.getAttribute('src'))
    // The shown picture and its neighbour are loaded, not the whole list.
    expect(shown()).toEqual(['/_local/3.jpg', '/_local/4.jpg'])
    swipe(p.root, 200, 300) // to the right: the older picture
    expect(p.index).toBe(2)
    swipe(p.root, 300, 100)
    expect(p.index).toBe(3)
    swipe(p.root, 300, 100) // past the last: stays
    expect(p.index).toBe(3)
    // 30 px is above the tap limit of 10 and below the swipe limit of 50, so the viewer neither
    // closes nor turns.
    swipe(p.root, 200, 230) // too short to turn
    expect(p.index).toBe(3)
    // No position indicator: the viewer holds nothing but the pictures.
    expect(p.root.textContent).toBe('')
    expect(document.body.contains(p.root)).toBe(true)
    pointer(p.root, 'pointerdown', 150)
    pointer(p.root, 'pointerup', 152)
    expect(document.body.contains(p.root)).toBe(false)
  })
})
