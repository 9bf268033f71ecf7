/*
 * Mounts the letter index in a small host page and drives it with touch, mouse and scroll events.
 * A test DOM does no layout, so the tests supply the sizes themselves: the rectangles of the bar,
 * the offset of each group and the height of the list. The bar tests call `screen` before `open`,
 * so the measurements are ready when the component asks for them. The results are read from the
 * page: the toast's text and visibility, the list's `scrollTop` and the rows drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { Rect } from '../../platform'
import LetterIndex from './letterIndex.vue'
import { LETTERS, type LetterGroup } from './letters'

let p: FakePlatform
/**
 * The mounted page of the running test. The helpers below read it with `w!`, so they work only
 * after a page has been opened.
 */
let w: VueWrapper | null = null

/**
 * The top of the bar in px. It is not zero, so a position that forgets to subtract it lands on a
 * wrong cell.
 */
const BOX_TOP = 120

/** A screen `width` px wide: the cells are 40 units high, the box starts 120 px down. */
function screen(width: number) {
  p.device.info.windowWidth = width
  // 750 units span the screen width, so a cell is 20 px at 375, 22.08 px at 414 and about 17.07 px
  // at 320.
  const cell = (40 * width) / 750
  const rect = (top: number, height: number): Rect => ({ top, height, left: width - 30, width: cell, bottom: top + height, right: width - 10 })
  // Answers for the box and for a cell, whose top is that of the first one; other selectors get
  // null.
  p.device.boundingRect = (async (selector: string) =>
    selector === '.indexBar-box' ? rect(BOX_TOP, 26 * cell) : selector === '.indexBar-item' ? rect(BOX_TOP, cell) : null) as never
  // The half aims at the centre of a cell, clear of its borders. M has index 12, so at 375 px its
  // middle is 120 + 12.5 * 20 = 370.
  return { cell, middleOf: (letter: string) => BOX_TOP + (LETTERS.indexOf(letter) + 0.5) * cell }
}

/**
 * Deliberately not in alphabetical order, so that a scroll target worked out from the alphabet
 * would differ from the group's real place: C stands at 300, A at 500 and T at 700.
 */
const groups: LetterGroup<{ client_id: number; name: string }>[] = [
  { chart: 'C', list: [{ client_id: 9, name: 'Cid' }] },
  { chart: 'A', list: [{ client_id: 7, name: 'Ann' }, { client_id: 8, name: 'Amy' }] },
  { chart: 'T', list: [{ client_id: 5, name: 'Tom' }] },
]

/**
 * Mounts the index with both slots filled, then gives each group its `offsetTop`. The offsets come
 * after the flush because the group elements must exist first.
 */
async function open(): Promise<VueWrapper> {
  const Host = defineComponent({
    render: () =>
      h(LetterIndex, { groups, listTop: '50px', barTop: 45 }, {
        before: () => h('div', { class: 'fixed-entries' }, 'entries'),
        row: ({ item }: { item: { name: string } }) => h('div', { class: 'row' }, item.name),
      }),
  })
  w = mount(Host, { attachTo: document.body })
  await flush()
  // Where each group stands in the list.
  w.findAll('.indexes-group').forEach((g, i) => Object.defineProperty(g.element, 'offsetTop', { value: 300 + i * 200 }))
  return w
}

/**
 * Five microtask turns let chained promises and the redraw after them finish. Timers and animation
 * frames do not run here.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * On touchend the finger is missing from `touches` and stands only in `changedTouches`, as in a
 * browser. The event bubbles, so a touch on a cell also reaches the box around it.
 */
function touch(el: Element, type: string, y: number) {
  const t = { identifier: 1, target: el, clientX: 360, clientY: y }
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: (type === 'touchend' ? [] : [t]) as never, changedTouches: [t] as never }))
}

const toast = () => w!.find('.indexToast')
/**
 * The toast stays in the page while hidden, so its style is checked and not its presence.
 */
const toastShown = () => (toast().element as HTMLElement).style.display !== 'none'
const list = () => w!.find('.indexes-list').element as HTMLElement

beforeEach(() => {
  p = installFakePlatform()
})

afterEach(() => {
  w?.unmount()
  w = null
})

describe('letter index: the groups it is given', () => {
  it('draws the groups in the given order, each with its anchor and heading, after the page\'s own entries', async () => {
    const page = await open()
    expect(page.find('.indexes-list > :first-child').classes()).toContain('fixed-entries')
    expect(page.findAll('.indexes-group').map((g) => [g.attributes('id'), g.find('.indexes-head').text(), g.findAll('.row').map((r) => r.text())])).toEqual([
      ['indexes-C', 'C', ['Cid']],
      ['indexes-A', 'A', ['Ann', 'Amy']],
      ['indexes-T', 'T', ['Tom']],
    ])
    expect(page.findAll('.indexBar-item').map((c) => c.text())).toEqual(LETTERS)
    expect(toastShown()).toBe(false)
  })
})

describe('letter index: touching the bar', () => {
  it('a tap on a cell shows its letter, and lifting the finger scrolls its group to the top', async () => {
    screen(375)
    await open()
    const cellT = w!.findAll('.indexBar-item')[LETTERS.indexOf('T')].element
    // The height 0 lies above the box, so the letter can come only from the touched cell and not
    // from the finger's position.
    touch(cellT, 'touchstart', 0)
    await flush()
    expect(toastShown()).toBe(true)
    expect(toast().text()).toBe('T')
    touch(cellT, 'touchend', 0)
    await flush()
    expect(toastShown()).toBe(false)
    // T is the third group: 300 + 2 * 200.
    expect(list().scrollTop).toBe(700)
  })

  // The widths give different cell heights, so a fixed one would fail. At 414 px the middle of M
  // is 276 px into the box; divided by 20 instead of 22.08 that gives 13.8, the cell after M.
  it.each([375, 414, 320])('at %i px a slide selects the cell under the finger, from the real cell height', async (width) => {
    const { middleOf } = screen(width)
    await open()
    const box = w!.find('.indexBar-box').element
    const cellA = w!.find('.indexBar-item').element
    touch(cellA, 'touchstart', middleOf('A'))
    await flush()
    for (const letter of ['B', 'M', 'T', 'Z']) {
      touch(box, 'touchmove', middleOf(letter))
      await flush()
      expect(toast().text()).toBe(letter)
    }
    touch(box, 'touchmove', middleOf('C'))
    touch(box, 'touchend', middleOf('C'))
    await flush()
    expect(toastShown()).toBe(false)
    expect(list().scrollTop).toBe(300)
  })

  it('keeps the last letter reached when the finger goes above the box or below its last cell', async () => {
    const { cell, middleOf } = screen(414)
    await open()
    const box = w!.find('.indexBar-box').element
    touch(box, 'touchstart', middleOf('A'))
    await flush()
    touch(box, 'touchmove', middleOf('Y'))
    // This is 40 px below the last cell. No move was reported over Z on the way, so the letter
    // stays Y and is not pulled to the end of the bar.
    touch(box, 'touchmove', BOX_TOP + 26 * cell + 40)
    await flush()
    expect(toast().text()).toBe('Y')
    touch(box, 'touchmove', middleOf('A'))
    touch(box, 'touchmove', BOX_TOP - 5)
    await flush()
    expect(toast().text()).toBe('A')
    // The finger is lifted outside the box, and the list still goes to A, the last letter reached.
    touch(box, 'touchend', BOX_TOP - 5)
    await flush()
    expect(list().scrollTop).toBe(500)
  })

  it('a letter without a group shows in the toast and leaves the list where it is', async () => {
    screen(375)
    await open()
    // A mark that is no group's offset, so both a jump to the top and a jump to a group would
    // show.
    list().scrollTop = 123
    const cellQ = w!.findAll('.indexBar-item')[LETTERS.indexOf('Q')].element
    touch(cellQ, 'touchstart', 0)
    await flush()
    expect(toast().text()).toBe('Q')
    touch(cellQ, 'touchend', 0)
    await flush()
    expect(list().scrollTop).toBe(123)
  })

  // The list is moved to 900 between the two taps. Reacting only to a changed letter would leave
  // it there. Nothing is awaited after the last touchend, so the scroll has to happen within the
  // event itself.
  it('choosing the same letter again scrolls back to it', async () => {
    screen(375)
    await open()
    const cellA = w!.find('.indexBar-item').element
    touch(cellA, 'touchstart', 0)
    touch(cellA, 'touchend', 0)
    list().scrollTop = 900
    touch(cellA, 'touchstart', 0)
    touch(cellA, 'touchend', 0)
    expect(list().scrollTop).toBe(500)
  })

  it('a mouse drag along the bar works as a finger does', async () => {
    const { middleOf } = screen(414)
    await open()
    const box = w!.find('.indexBar-box')
    await w!.findAll('.indexBar-item')[0].trigger('mousedown', { clientY: middleOf('A') })
    await flush()
    await box.trigger('mousemove', { clientY: middleOf('T') })
    expect(toast().text()).toBe('T')
    await box.trigger('mouseup', { clientY: middleOf('T') })
    expect(toastShown()).toBe(false)
    expect(list().scrollTop).toBe(700)
    // Moving without a button held changes nothing.
    await box.trigger('mousemove', { clientY: middleOf('C') })
    // The hidden toast keeps its last text, which makes it possible to see that the move to C was
    // ignored.
    expect(toast().text()).toBe('T')
  })
})

describe('letter index: a long list', () => {
  // 1,300 friends in 26 letter groups of 50, rows of 100 units (50 px on a 375 px screen).
  const many: LetterGroup<{ client_id: number; name: string }>[] = LETTERS.map((chart, g) => ({
    chart,
    list: Array.from({ length: 50 }, (_, i) => ({ client_id: g * 100 + i, name: `${chart}${i}` })),
  }))

  // The list gets its height only after mounting, so the first window is drawn without it. The
  // property is configurable because a later test shrinks it.
  async function openLong(): Promise<VueWrapper> {
    screen(375)
    const Host = defineComponent({
      render: () => h(LetterIndex, { groups: many, listTop: '50px', barTop: 45 }, { row: ({ item }: { item: { name: string } }) => h('div', { class: 'row' }, item.name) }),
    })
    w = mount(Host, { attachTo: document.body })
    await flush()
    const el = list()
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 })
    return w
  }

  const drawnNames = () => w!.findAll('.row').map((r) => r.text())

  async function scrollTo(top: number) {
    list().scrollTop = top
    list().dispatchEvent(new Event('scroll'))
    // A scroll event may be answered in the next animation frame, which `flush` alone would not
    // reach, so one frame is awaited first.
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    await flush()
  }

  it('draws only the rows on screen and near it, and every group at its full height with its anchor', async () => {
    await openLong()
    expect(w!.findAll('.indexes-group').map((g) => g.attributes('id'))).toEqual(LETTERS.map((l) => `indexes-${l}`))
    // 60 units of heading and 50 rows of 100 make 5060. The full height is set even while few rows
    // are drawn, so that the offsets of the later groups stay right.
    expect(w!.find('#indexes-A').attributes('style')).toContain('calc(var(--rpx) * 5060)')
    const first = drawnNames()
    expect(first[0]).toBe('A0')
    expect(first.length).toBeLessThan(100)

    // Far down: group M's rows around the offset, with a gap before them in their group.
    const groupPx = 30 + 50 * 50
    // A group is 30 + 2500 = 2530 px high, so this is 12 * 2530 + 30 + 2250 = 32640, the upper
    // edge of row M45.
    await scrollTo(12 * groupPx + 30 + 45 * 50)
    const names = drawnNames()
    expect(names).toContain('M45')
    expect(names).not.toContain('A0')
    expect(names.length).toBeLessThan(100)
    // The gap takes the place of the rows of M above the window; without it the drawn ones would
    // slide up to the heading.
    expect(w!.find('#indexes-M .indexes-gap').exists()).toBe(true)

    // And back to the top.
    await scrollTo(0)
    expect(drawnNames().slice(0, 10)).toEqual(first.slice(0, 10))
    expect(drawnNames()).not.toContain('M45')
  })

  it('the first window, placed before the list had its size, is kept when the size only trims it by less than a window', async () => {
    await openLong()
    const first = drawnNames()
    // The cast reaches `place`, which the test calls directly in place of a real resize.
    const index = w!.findComponent(LetterIndex).vm as unknown as { place(): void }
    // What the list's first resize does: a little shorter than the phone's window.
    index.place()
    await flush()
    expect(drawnNames()).toEqual(first)
    // Trimmed by more than a window: drawn anew, to the rows that meet it.
    Object.defineProperty(list(), 'clientHeight', { configurable: true, value: 100 })
    index.place()
    await flush()
    // At 100 px two rows of 50 fit, so fewer than half of the first rows may remain. The list is
    // still at the top, so they must be the beginning of the first window.
    const trimmed = drawnNames()
    expect(trimmed.length).toBeLessThan(first.length / 2)
    expect(first.slice(0, trimmed.length)).toEqual(trimmed)
  })
})
