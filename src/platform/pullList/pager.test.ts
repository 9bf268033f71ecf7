/*
 * Drives Pager without any drawing: each test starts it, plays the page's part by ending or
 * resetting the loads it hands out, and checks which loads come next. The helper keeps down and up
 * loads in one list in the order asked, so both kinds compare as short texts. A load object can
 * still be called after it was replaced, which lets the last group answer through an old one.
 */
import { describe, expect, it } from 'vitest'
import { Pager, type PullLoad } from './pager'

/**
 * Defaults to pages of 10 with page 1 loading on start, so where a test names no size, 10 records
 * are a full page.
 */
function pager(o: { downAuto?: boolean; upAuto?: boolean; size?: number } = {}) {
  const loads: PullLoad[] = []
  const p = new Pager({
    size: o.size ?? 10,
    downAuto: o.downAuto ?? false,
    upAuto: o.upAuto ?? true,
    onDown: (l) => loads.push(l),
    onUp: (l) => loads.push(l),
  })
  // Read afresh on each call: after next() or pullDown() it gives the new load, so an older one
  // must be kept in a variable.
  const last = () => loads[loads.length - 1]
  const asked = () => loads.map((l) => (l.kind === 'down' ? 'down' : `up${l.num}`))
  return { p, loads, last, asked }
}

describe('pull list paging: the first load', () => {
  it.each([
    [{ downAuto: false, upAuto: true }, ['up1']],
    [{ downAuto: true, upAuto: true }, ['down']],
    [{ downAuto: false, upAuto: false }, []],
  ])('%o asks for %o when created', (o, asked) => {
    const t = pager(o)
    t.p.start()
    expect(t.asked()).toEqual(asked)
  })

  it('hands the page number from 1 and the page size', () => {
    const t = pager({ size: 7 })
    t.p.start()
    expect([t.last().num, t.last().size, t.last().current]).toEqual([1, 7, true])
  })
})

describe('pull list paging: whether more pages follow', () => {
  // Without hasMore the count is held against the size of 10: 10 and 11 are full, 9 is not. A
  // given hasMore overrides the count, so 3 records with true still lead to page 2.
  it.each([
    // count, hasMore given, more follow
    [10, undefined, true],
    [11, undefined, true],
    [9, undefined, false],
    [0, undefined, false],
    [10, false, false],
    [3, true, true],
  ])('a page of %s with hasMore %s: more follow is %s', (count, hasMore, more) => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(count, hasMore)
    expect(t.p.hasMore).toBe(more)
    expect(t.p.next()).toBe(more)
    expect(t.asked()).toEqual(more ? ['up1', 'up2'] : ['up1'])
  })

  it('walks the pages one after another and stops after the last', () => {
    const t = pager({ size: 2 })
    t.p.start()
    t.last().endSuccess(2)
    t.p.next()
    t.last().endSuccess(2)
    t.p.next()
    t.last().endSuccess(1)
    expect(t.p.next()).toBe(false)
    expect(t.asked()).toEqual(['up1', 'up2', 'up3'])
    expect([t.p.upState, t.p.empty]).toEqual(['noMore', false])
  })

  it('marks an empty first page with nothing more as empty', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(0)
    expect([t.p.upState, t.p.empty]).toEqual(['noMore', true])
  })
})

describe('pull list paging: one load at a time', () => {
  it('asks for no second page while one is loading, nor while a pull-down runs', () => {
    const t = pager()
    t.p.start()
    expect(t.p.next()).toBe(false)
    t.last().endSuccess(10)
    t.p.pullDown()
    expect(t.p.next()).toBe(false)
    expect(t.p.pullDown()).toBe(false)
    expect(t.asked()).toEqual(['up1', 'down'])
  })

  it('asks for the failed page again after a failure', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(10)
    t.p.next()
    t.last().endErr()
    expect(t.p.upState).toBe('error')
    // The failure left num at 1, the last page that succeeded, so num + 1 is page 2 again.
    t.p.next()
    expect(t.asked()).toEqual(['up1', 'up2', 'up2'])
  })

  it('ends the pull-down with success or failure alike, and takes the next pull', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(10)
    for (const end of ['endSuccess', 'endErr'] as const) {
      t.p.pullDown()
      expect(t.p.refreshing).toBe(true)
      // No count is needed: for a pull-down both ends do the same and leave the paging as it was.
      t.last()[end]()
      expect(t.p.refreshing).toBe(false)
    }
    expect(t.asked()).toEqual(['up1', 'down', 'down'])
  })

  it('starts over at page 1 when the pull-down resets it', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(10)
    t.p.next()
    t.last().endSuccess(3)
    t.p.pullDown()
    const down = t.last()
    down.endSuccess()
    // Works on a load that has already ended, since resetUpScroll does not check current. The 3
    // records of page 2 had set hasMore to false; the reset turns it back.
    down.resetUpScroll()
    expect(t.asked()).toEqual(['up1', 'up2', 'down', 'up1'])
    expect([t.p.hasMore, t.p.upState]).toEqual([true, 'loading'])
  })
})

describe('pull list paging: late answers', () => {
  it('drops a page that was under way when the list was reset', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(10)
    t.p.next()
    const page2 = t.last()
    page2.resetUpScroll()
    const page1 = t.last()
    expect([page2.current, page1.current]).toEqual([false, true])
    // Were this answer taken, num would become 2; it stays at the 0 set by the reset.
    page2.endSuccess(10)
    expect([t.p.num, t.p.upState]).toEqual([0, 'loading'])
    page1.endSuccess(4)
    expect([t.p.num, t.p.upState]).toEqual([1, 'noMore'])
  })

  it('drops a page that was under way when the user pulled down', () => {
    const t = pager()
    t.p.start()
    const page1 = t.last()
    t.p.pullDown()
    expect(page1.current).toBe(false)
    page1.endErr()
    // The pull-down itself turned 'loading' into 'idle'; a late endErr that got through would show
    // 'error' here.
    expect(t.p.upState).toBe('idle')
    expect(t.last().current).toBe(true)
  })

  it('drops a pull-down that a reset overtook', () => {
    const t = pager()
    t.p.start()
    t.last().endSuccess(10)
    t.p.pullDown()
    const down = t.last()
    t.p.reset()
    expect([down.current, t.p.refreshing]).toEqual([false, false])
  })

  it('takes no answer twice: an ended load is no longer current', () => {
    const t = pager()
    t.p.start()
    const page1 = t.last()
    page1.endSuccess(10)
    page1.endErr()
    expect([page1.current, t.p.upState]).toEqual([false, 'idle'])
  })
})
