/*
 * Checks the column geometry and the keyboard height in a simulated window whose size each test
 * chooses. No shell element is drawn, so the column comes from the window width, capped at 480 px.
 * For the keyboard tests a fake visual viewport replaces the real one before anything subscribes,
 * because the listeners attach to whichever viewport is there at that moment. Each step then
 * changes its fields, dispatches an event and waits a frame, since the height is only checked on
 * the next animation frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice, onKeyboardHeightChange, upx2px } from './device'

const device = createWebDevice()

function setWidth(width: number, height = 812) {
  ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
}

describe('screen units', () => {
  afterEach(() => setWidth(1024, 768))

  // Each row follows units * column / 750: at 375 px, 88 units give 88 * 375 / 750 = 44.
  it.each([
    [375, 750, 375],
    [375, 88, 44],
    [375, 1, 0.5],
    [480, 750, 480],
    // A wide desktop window: the column stops at 480 px and the unit follows it.
    [1440, 750, 480],
    [1440, 88, 56.32],
  ])('at a %i px window, %i units are %f px', (width, units, px) => {
    setWidth(width)
    expect(upx2px(units)).toBeCloseTo(px, 5)
  })

  it('reports the column as the window size', () => {
    setWidth(1440, 900)
    const info = device.getSystemInfoSync()
    // Only the width is capped; the height stays that of the whole window.
    expect(info.windowWidth).toBe(480)
    expect(info.windowHeight).toBe(900)
    expect(info.statusBarHeight).toBe(0)
  })

  // Whatever does not mention Android counts as ios, which is why the desktop Linux row expects
  // it.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'ios'],
  ])('platform from the user agent %s', (ua, platform) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(device.getSystemInfoSync().platform).toBe(platform)
    vi.restoreAllMocks()
  })
})

describe('keyboard height', () => {
  // Starts as high as the window, so the covered height is 812 - 812 - 0 = 0 until a test changes
  // it. It has to be created after setWidth for that to hold.
  class FakeViewport extends EventTarget {
    height = window.innerHeight
    offsetTop = 0
    scale = 1
  }
  let vv: FakeViewport
  let field: HTMLTextAreaElement
  // Frame callbacks run in the order they were requested, so awaiting this after an event means
  // the pending keyboard check has already run.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))

  beforeEach(() => {
    setWidth(375, 812)
    vv = new FakeViewport()
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true })
    document.body.innerHTML = '<textarea></textarea><button>b</button>'
    field = document.querySelector('textarea')!
  })
  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true })
  })

  it('a pinch zoom is no keyboard: while zoomed the height seen unzoomed stands', async () => {
    const seen: number[] = []
    const off = onKeyboardHeightChange((e) => seen.push(e.height))
    field.focus()
    // Zoomed to 2x: the visual viewport is half as high, with no keyboard at all.
    vv.scale = 2
    // Taken at face value this would be 812 - 406 - 100 = 306 px of keyboard; the scale above 1.01
    // keeps the last height, 0, and nothing is reported.
    vv.height = 406
    vv.offsetTop = 100
    vv.dispatchEvent(new Event('resize'))
    await frame()
    expect(seen).toEqual([])
    vv.scale = 1
    vv.height = 812 - 336
    vv.offsetTop = 0
    vv.dispatchEvent(new Event('resize'))
    await frame()
    // Zoomed again, 812 - 300 = 512 is ignored and the 336 from the unzoomed step stands, so no
    // second report comes.
    vv.scale = 1.5
    vv.height = 300
    vv.dispatchEvent(new Event('scroll'))
    await frame()
    expect(seen).toEqual([336])
    off()
  })

  it('stays 0 where focusing a field opens no on-screen keyboard', async () => {
    const seen: number[] = []
    const off = onKeyboardHeightChange((e) => seen.push(e.height))
    field.focus()
    // The field has focus but 0 px are covered, equal to the starting height, and only changes
    // reach the listener.
    vv.dispatchEvent(new Event('resize'))
    await frame()
    expect(seen).toEqual([])
    off()
  })

  it('reports the covered height while a field has focus, and 0 when it closes', async () => {
    const seen: number[] = []
    const off = onKeyboardHeightChange((e) => seen.push(e.height))
    field.focus()
    vv.height = 812 - 336
    vv.dispatchEvent(new Event('resize'))
    await frame()
    // Panned: the visual viewport moved down by 100 px, so 236 px of the layout stay covered.
    vv.offsetTop = 100
    vv.dispatchEvent(new Event('scroll'))
    await frame()
    // The blur and the resize below share one pending frame, so closing yields a single 0.
    field.blur()
    vv.height = 812
    vv.offsetTop = 0
    vv.dispatchEvent(new Event('resize'))
    await frame()
    expect(seen).toEqual([336, 236, 0])
    off()
    // Unsubscribed: no more reports.
    field.focus()
    // Would report 812 - 400 = 412 if a listener were still attached.
    vv.height = 400
    vv.dispatchEvent(new Event('resize'))
    await frame()
    expect(seen).toEqual([336, 236, 0])
  })

  it('ignores a shrinking viewport when no editable element has focus', async () => {
    const seen: number[] = []
    const off = onKeyboardHeightChange((e) => seen.push(e.height))
    ;(document.querySelector('button') as HTMLButtonElement).focus()
    // 412 px would count as a keyboard, but a focused button is not editable, so the height stays
    // 0.
    vv.height = 400
    vv.dispatchEvent(new Event('resize'))
    await frame()
    expect(seen).toEqual([])
    off()
  })
})
