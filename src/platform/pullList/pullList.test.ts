/*
 * Mounts the list in the document and plays both the page and the finger against it, checking the
 * loads it asks for, its texts and its shift. Loads of both kinds land in one array, and a test
 * answers by ending one of them. Layout sizes are set by hand, and the outcome is read once
 * promises and a redraw have run. The wrapper sits in a shared variable that the helpers and
 * checks read, so one list is mounted at a time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setGeometry as geometry, touchAt as touch } from '../../test-support/moments'
import PullList, { INDICATOR_PX, PULL_THRESHOLD_PX, RESISTANCE, TEXTS, type PullLoad } from './pullList.vue'

let w: VueWrapper<any> | null = null

// The list hangs in document.body, so its elements would still be there for the next test without
// this.
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Turns the automatic pull-down off so that page 1 is the first load; a test's own `down` replaces
 * that setting. onDown and onUp come after the spread, so props cannot displace the recorders.
 */
function draw(props: Record<string, unknown> = {}) {
  const loads: PullLoad[] = []
  w = mount(PullList, {
    attachTo: document.body,
    props: { down: { auto: false }, ...props, onDown: (l: PullLoad) => loads.push(l), onUp: (l: PullLoad) => loads.push(l) },
    slots: { default: '<div class="rows">rows</div>' },
  })
  const scroller = w.find('.pull-list-scroll').element as HTMLElement
  return { w, loads, scroller }
}

/**
 * One gesture: finger down at 100, a single move by px, release. The text is read before the
 * release, which may change it, and after a tick, so that the move has been drawn.
 */
async function pull(el: HTMLElement, px: number) {
  touch(el, 'touchstart', 100)
  const move = touch(el, 'touchmove', 100 + px)
  await nextTick()
  const text = w!.find('.pull-list-down-text').text()
  touch(el, 'touchend')
  await nextTick()
  return { text, prevented: move.defaultPrevented }
}

/**
 * Five turns of the promise queue, then a redraw; it does not wait for timers.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); await nextTick() }

describe('pull list: loads', () => {
  it('asks for page 1 once the page has started, not during its own creation', async () => {
    const { loads } = draw({ up: { size: 5 } })
    // draw was not awaited, so no promise callback has run yet; the load must come later, during
    // settle.
    expect(loads).toHaveLength(0)
    await settle()
    expect(loads.map((l) => [l.kind, l.num, l.size])).toEqual([['up', 1, 5]])
    expect(w!.find('.pull-list-up').text()).toBe(TEXTS.loading)
  })

  it('places itself at its top offset, a number in px or a length', async () => {
    await draw({ top: 64.5 })
    expect((w!.element as HTMLElement).style.top).toBe('64.5px')
    await w!.setProps({ top: 'calc(20px + 10vw)' })
    expect((w!.element as HTMLElement).style.top).toBe('calc(20px + 10vw)')
  })

  it('loads the next page when its end comes in sight, and says when there is no more', async () => {
    const { loads, scroller } = await draw()
    const g = { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 }
    geometry(scroller, g)
    await settle()
    loads[0].endSuccess(10)
    await settle()
    await w!.find('.pull-list-scroll').trigger('scroll')
    expect(loads).toHaveLength(1)
    // Changes the same object that geometry was given. 1350 + 600 leaves 50 px of the 2000 below
    // the view, against 1400 px before.
    g.scrollTop = 1350
    await w!.find('.pull-list-scroll').trigger('scroll')
    expect(loads.map((l) => l.num)).toEqual([1, 2])
    loads[1].endSuccess(2)
    await settle()
    await w!.find('.pull-list-scroll').trigger('scroll')
    expect(loads).toHaveLength(2)
    expect(w!.find('.pull-list-up').text()).toBe(TEXTS.noMore)
  })

  it('fills a screen that its first page leaves short, but not a hidden one', async () => {
    const { loads, scroller } = await draw()
    // With all sizes 0 the end is 0 px away, yet the full first page must not bring in page 2.
    const g = { scrollHeight: 0, clientHeight: 0, scrollTop: 0 }
    geometry(scroller, g)
    await settle()
    loads[0].endSuccess(10)
    await settle()
    expect(loads).toHaveLength(1)
    Object.assign(g, { scrollHeight: 600, clientHeight: 600 })
    // This scroll asks for page 2 now that the list has a size. Page 3 needs no scroll: it follows
    // when page 2 ends, as the content still does not exceed the 600 px view.
    await w!.find('.pull-list-scroll').trigger('scroll')
    loads[1].endSuccess(10)
    await settle()
    expect(loads.map((l) => l.num)).toEqual([1, 2, 3])
  })

  it('shows a failed page and loads it again on a tap', async () => {
    const { loads } = await draw()
    await settle()
    loads[0].endErr()
    await settle()
    expect(w!.find('.pull-list-up').text()).toBe(TEXTS.failed)
    await w!.find('.pull-list-up').trigger('click')
    expect(loads.map((l) => l.num)).toEqual([1, 1])
  })

  it('shows nothing at the end of an empty list', async () => {
    const { loads } = await draw()
    await settle()
    loads[0].endSuccess(0)
    await settle()
    expect(w!.find('.pull-list-up').exists()).toBe(false)
  })
})

describe('pull list: the pull-down', () => {
  // Distances of the finger, not of the list: dividing by RESISTANCE converts the threshold, and
  // 10 px more or less falls on either side of it.
  const far = PULL_THRESHOLD_PX / RESISTANCE + 10
  const near = PULL_THRESHOLD_PX / RESISTANCE - 10

  it('refreshes on release past the threshold and rests at the indicator until the load ends', async () => {
    const { loads, scroller } = await draw()
    geometry(scroller, { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 })
    await settle()
    loads[0].endSuccess(10)
    const r = await pull(scroller, far)
    expect(r).toEqual({ text: TEXTS.release, prevented: true })
    expect(loads.map((l) => l.kind)).toEqual(['up', 'down'])
    expect(w!.find('.pull-list-down-text').text()).toBe(TEXTS.refreshing)
    expect((w!.find('.pull-list-track').element as HTMLElement).style.transform).toContain(`${INDICATOR_PX}px`)
    loads[1].endSuccess()
    await settle()
    expect((w!.find('.pull-list-track').element as HTMLElement).style.transform).toBe('none')
    expect(w!.find('.pull-list-down-text').text()).toBe(TEXTS.pull)
  })

  it('springs back without a load when released short of the threshold', async () => {
    const { loads, scroller } = await draw()
    geometry(scroller, { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 })
    await settle()
    const r = await pull(scroller, near)
    expect(r.text).toBe(TEXTS.pull)
    expect(loads.map((l) => l.kind)).toEqual(['up'])
    expect((w!.find('.pull-list-track').element as HTMLElement).style.transform).toBe('none')
  })

  it('leaves a list scrolled down to its own scrolling', async () => {
    const { loads, scroller } = await draw()
    geometry(scroller, { scrollHeight: 2000, clientHeight: 600, scrollTop: 300 })
    await settle()
    const r = await pull(scroller, far)
    expect(r.prevented).toBe(false)
    expect(loads.map((l) => l.kind)).toEqual(['up'])
  })

  it('takes no second pull while refreshing', async () => {
    const { loads, scroller } = await draw()
    geometry(scroller, { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 })
    await settle()
    await pull(scroller, far)
    // The load of the first pull has not ended, so this one must add nothing.
    await pull(scroller, far)
    expect(loads.map((l) => l.kind)).toEqual(['up', 'down'])
  })

  it('runs the pull-down by itself at creation when asked to', async () => {
    // Replaces draw's `auto: false` with no setting at all; the pull-down then runs instead of
    // page 1, not beside it.
    const { loads } = await draw({ down: {} })
    await settle()
    expect(loads.map((l) => l.kind)).toEqual(['down'])
  })
})
