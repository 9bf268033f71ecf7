// Red packet and transfer cards and the packet popup in a real browser, on the shell test
// pages, at both phone sizes: the cards' measures in screen units, their colours closed
// and opened, what each shows, the one line of a long blessing or amount, the popup's
// card and its "开" on the flap's edge. Screenshots land in test-results/ for a person to
// look at, each once the samples it is for are whole on screen.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atRest, resultsDir, usePhone } from './support'
import { expectBox } from './support/look'

/**
 * Shared by both describes below. The tests read its browser, url and context only when they run,
 * through open().
 */
const phone = usePhone()

/**
 * Width and height in CSS pixels. The const assertion keeps each entry a pair of numbers, which
 * describe.each spreads into its callback, so each test below runs once per size. Both numbers
 * also go into the screenshot names, so one size does not overwrite the pictures of the other.
 */
const SIZES = [[375, 812], [414, 896]] as const

/**
 * Opens an entry page in a browser context of its own, because the pixel ratio and the touch
 * settings are fixed when a context is made. It returns only after the app has started, the first
 * sample is there and fonts and pictures are ready, so callers can measure at once.
 */
async function open(entry: string, width: number, height: number, search = ''): Promise<Page> {
  const context = await phone.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // The tests never close this extra context themselves; it goes when the shared phone context
  // closes. The handler cannot be awaited, hence the void.
  phone.context.on('close', () => void context.close())
  const page = await context.newPage()
  // The entry is encoded, so "pages/look/popup" travels as "pages%2Flook%2Fpopup". The search part
  // is appended as it stands: it must begin with "&" and already be fit for an address.
  await page.goto(`${phone.url}/?entry=${encodeURIComponent(entry)}${search}`)
  // The optional chaining matters, since the first polls may run before the page has set the
  // global at all.
  await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
  await page.locator('.look').first().waitFor()
  // Late fonts would change text widths and late pictures would leave gaps in the screenshots. A
  // picture that fails to decode is swallowed here so that it does not stop every test on the
  // page; a test that cares about a picture has to check it itself.
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
  })
  return page
}

/**
 * Position and size in screen units, rounded to a tenth; x counts from the column's left edge, y
 * from the top of the window.
 */
type Box = { x: number; y: number; w: number; h: number }

/** Boxes in screen units (750 to the column's width), inside `root` (a sample's `data-look`, or a selector). */
async function measure(page: Page, root: string, selectors: string[]): Promise<Record<string, Box | null>> {
  // The callback runs in the browser and cannot see this module's variables, so both arguments are
  // handed over as data. With a column 375 px wide one unit is 0.5 px, so a 75 px high card
  // measures 150; at 414 px the unit is 0.552 px and the same 150 units are 82.8 px. This is what
  // lets one set of numbers serve both phone sizes.
  return page.evaluate(({ root, selectors }) => {
    // A leading dot is what marks a selector; anything else is taken as a sample name. A root that
    // does not exist makes the evaluation throw instead of giving a null box.
    const base = document.querySelector(root.startsWith('.') ? root : `[data-look="${root}"]`) as HTMLElement
    const unit = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750
    const col = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().left
    const out: Record<string, Box | null> = {}
    for (const s of selectors) {
      // An empty selector stands for the root itself, which querySelector would reject as invalid.
      const el = s === '' ? base : base.querySelector(s)
      // A missing element becomes null under its own key, so the failing assertion tells which
      // part is absent.
      if (!el) { out[s] = null; continue }
      const r = el.getBoundingClientRect()
      // Rounding to a tenth hides the tiny errors of the division, so that a height of 900 can be
      // compared exactly.
      const k = (v: number) => Math.round((v / unit) * 10) / 10
      // The y value depends on how far the page is scrolled. Use it as a difference between two
      // boxes, not as a place in the page.
      out[s] = { x: k(r.left - col), y: k(r.top), w: k(r.width), h: k(r.height) }
    }
    return out
  }, { root, selectors })
}

/** The samples (`data-look`) that lie whole inside the window now. */
async function wholeOnScreen(page: Page, looks: string[]): Promise<string[]> {
  // The filter keeps the order of the given names, which shoot() relies on when it compares the
  // result with the same list.
  return page.evaluate((looks) => looks.filter((l) => {
    const r = (document.querySelector(`[data-look="${l}"]`) as HTMLElement).getBoundingClientRect()
    // Within a pixel: a scrolled-to edge may sit a fraction above the window.
    return r.top > -1 && r.bottom < window.innerHeight + 1 && r.height > 0
  }), looks)
}

/** Scrolls a sample to the top, waits until the screen is at rest, checks what is whole on it, and saves it. */
async function shoot(page: Page, top: string, shows: string[], file: string): Promise<void> {
  // scrollIntoView without arguments aligns the sample's upper edge with the top of the window, as
  // far as the page can scroll, so the samples after it get the room below.
  await page.evaluate((top) => (document.querySelector(`[data-look="${top}"]`) as HTMLElement).scrollIntoView(), top)
  await atRest(page)
  // Equal lists mean nothing was filtered out. The check comes before the screenshot, so no
  // picture is saved when a sample is cut off, and the failure shows which names are missing.
  expect(await wholeOnScreen(page, shows)).toEqual(shows)
  await page.screenshot({ path: `${resultsDir}/${file}` })
}

/**
 * 75 % of a content block of 615 units, which gives 461.25.
 */
const CARD = 0.75 * (720 - 105)

describe.each(SIZES)('red packet and transfer cards, drawn at %ix%i', (width, height) => {
  it('a card takes 75 % of the content block, 150 units high: the top 110 with its picture, the strip 40, 25 units to the face', async () => {
    const page = await open('pages/look/bubbles', width, height)
    const peer = await measure(page, 'bonus-peer', ['.face', '.card', '.wrapper', '.bottom', '.pic'])
    // The peer's card starts at 95 units, right after the margin and the face, and its coloured
    // part another 25 units in, at 120. The heights add up: 110 for the top part and 40 for the
    // strip make the 150 of the card.
    expectBox(peer['.card'], { x: 15 + 80, h: 150, w: CARD }, 'card')
    expectBox(peer['.wrapper'], { x: 15 + 80 + 25, h: 110 }, 'top part')
    expectBox(peer['.bottom'], { h: 40 }, 'strip')
    expectBox(peer['.pic'], { w: 68, h: 82 }, 'picture')
    const own = await measure(page, 'bonus-own', ['.face', '.card', '.wrapper'])
    expectBox(own['.face'], { x: 750 - 15 - 80 }, 'own face')
    // An own card is mirrored, so its right edge is the one to check: it meets the face at 655,
    // and the coloured part ends 25 units earlier, at 630. With zero digits toBeCloseTo allows a
    // difference of less than half a unit.
    expect(own['.card']!.x + own['.card']!.w).toBeCloseTo(750 - 15 - 80, 0)
    expect(own['.wrapper']!.x + own['.wrapper']!.w).toBeCloseTo(750 - 15 - 80 - 25, 0)
    const transfer = await measure(page, 'transfer-peer', ['.pic', '.card'])
    expectBox(transfer['.pic'], { w: 68, h: 68 }, 'transfer picture')
    expectBox(transfer['.card'], { w: CARD, h: 150 }, 'transfer card')
    const group = await measure(page, 'group-bonus', ['.card'])
    expectBox(group['.card'], { w: CARD, h: 150 }, 'group card')
  })

  it('colours carry the kind and the state, the pointer too; a long blessing or amount stays on one line with an ellipsis', async () => {
    const page = await open('pages/look/bubbles', width, height)
    // Everything is read in one evaluation and returned as plain strings and numbers. Computed
    // colours come back in rgb() form however the stylesheet writes them, so the expectations
    // below use that form.
    const r = await page.evaluate(() => {
      const q = (look: string, s: string) => document.querySelector(`[data-look="${look}"] ${s}`) as HTMLElement
      const of = (look: string) => ({
        top: getComputedStyle(q(look, '.wrapper')).backgroundColor,
        pointer: (() => {
          // The pointer is the ::before of the coloured part, and its colour sits in one border
          // only: the left one on an own card, the right one on a peer's. The side is chosen by
          // the sample's name, so a name containing "own" counts as an own card.
          const b = getComputedStyle(q(look, '.wrapper'), '::before')
          return look.includes('own') ? b.borderLeftColor : b.borderRightColor
        })(),
        label: getComputedStyle(q(look, '.bottom')).color,
        strip: getComputedStyle(q(look, '.bottom')).backgroundColor,
        text: getComputedStyle(q(look, '.text')).color,
      })
      const line = (look: string) => {
        const t = q(look, '.text')
        // Text is cut when its content is wider than its box. The number of lines is the box
        // height divided by the line height, so the style needs a line height in pixels; "normal"
        // would parse to NaN and fail the comparison.
        return { cut: t.scrollWidth > t.clientWidth, ellipsis: getComputedStyle(t).textOverflow, lines: Math.round(t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight)) }
      }
      return {
        closed: of('bonus-peer'), opened: of('bonus-peer-opened'), transfer: of('transfer-peer'), received: of('transfer-peer-received'), own: of('bonus-own'),
        long: line('bonus-own-long'), amount: line('transfer-own-long'),
        small: q('bonus-peer-opened', '.small').textContent, smallSize: getComputedStyle(q('bonus-peer-opened', '.small')).fontSize,
        textSize: getComputedStyle(q('bonus-peer', '.text')).fontSize,
        unit: (document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750,
      }
    })
    expect(r.closed).toEqual({ top: 'rgb(225, 105, 0)', pointer: 'rgb(225, 105, 0)', label: 'rgb(112, 112, 112)', strip: 'rgb(255, 255, 255)', text: 'rgb(255, 255, 255)' })
    // Comparing with the whole closed result means an own card must match the peer's in all five
    // colours, although its pointer is read from the other border.
    expect(r.own).toEqual(r.closed)
    // Opened cards are matched on part of the colours only; a change in the strip or text colour
    // of an opened card would not show here.
    expect(r.opened).toMatchObject({ top: 'rgb(252, 199, 175)', pointer: 'rgb(252, 199, 175)', label: 'rgb(194, 194, 194)' })
    expect(r.transfer).toMatchObject({ top: 'rgb(249, 159, 62)', pointer: 'rgb(249, 159, 62)', label: 'rgb(112, 112, 112)' })
    expect(r.received).toMatchObject({ top: 'rgb(252, 199, 175)', label: 'rgb(194, 194, 194)' })
    // The cut flag proves that the sample really overflows. Without it a text short enough to fit
    // would pass with the ellipsis style set but never drawn.
    for (const l of [r.long, r.amount]) expect(l).toEqual({ cut: true, ellipsis: 'ellipsis', lines: 1 })
    expect(r.small).toBe('已拆开')
    // Font sizes come in pixels and are divided by the unit: 14 px in a 375 px column is 28 units.
    expect(parseFloat(r.textSize) / r.unit).toBeCloseTo(28, 0)
    expect(parseFloat(r.smallSize) / r.unit).toBeCloseTo(20, 0)
  })

  it('each card shows its picture, lines and label; screenshots of the cards closed and opened on both sides', async () => {
    const page = await open('pages/look/bubbles', width, height)
    // flatMap removes one level of brackets: a sample without a matching card returns an empty
    // list and vanishes, the others leave one pair of name and values for fromEntries.
    const shown = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-look]')].flatMap((el) => {
      // The game-start notice is a card of another kind.
      const card = el.querySelector('.card:has(.wrapper)')
      if (!card) return []
      const t = (s: string) => card.querySelector(s)?.textContent?.trim() ?? null
      // Only the file name is kept, so the expectation does not depend on the folder or address
      // the picture is served from.
      const picture = (card.querySelector('.pic')?.getAttribute('src') ?? '').replace(/^.*\//, '')
      return [[el.dataset.look!, [picture, t('.text'), t('.small'), t('.bottom'), card.classList.contains('open')]]]
    })))
    const blessing = '恭喜发财,大吉大利'
    // The comparison covers the whole page, so a card sample added to it, removed or renamed has
    // to be changed here too. A null in the third place means the card has no small line at all.
    expect(shown).toEqual({
      'bonus-peer': ['bonus1.png', blessing, null, '普通红包', false],
      'bonus-peer-opened': ['bonus2.png', blessing, '已拆开', '普通红包', true],
      'bonus-peer-taken': ['bonus2.png', '新年快乐', '已抢完', '普通红包', true],
      'bonus-peer-expired': ['bonus2.png', '新年快乐', '已过期', '普通红包', true],
      'bonus-own': ['bonus1.png', blessing, null, '普通红包', false],
      'bonus-own-long': ['bonus1.png', '祝你新的一年身体健康万事如意心想事成财源广进步步高升', null, '普通红包', false],
      'transfer-peer': ['transfer.png', '2.00', '转账', '转账', false],
      'transfer-peer-received': ['transfer1.png', '2.00', '转账-已收款', '转账', true],
      'transfer-own-long': ['transfer.png', '1234567890123456789012345678901234567890', '房租', '转账', false],
      'transfer-own': ['transfer.png', '2.00', '转账', '转账', false],
      'group-bonus': ['bonus1.png', blessing, null, '普通红包', false],
      'group-bonus-taken': ['bonus2.png', blessing, '已抢完', '普通红包', true],
      'group-bonus-own': ['bonus1.png', '大家抢', null, '普通红包', false],
    })
    // The notice that tells the owner a packet was taken: its text alone, no card.
    expect(await page.locator('[data-look="notice-bonus"]').innerText()).toBe('Ann领取了你的红包')
    expect(await page.locator('[data-look="group-notice-bonus"]').innerText()).toBe('Bob领取了你的红包')

    // These must fit on one screen together, counted from the first name down. The samples
    // transfer-own-long and transfer-own are in neither list, so the pictures may cut them off.
    const cards = ['notice-bonus', 'bonus-peer', 'bonus-peer-opened', 'bonus-peer-taken', 'bonus-peer-expired', 'bonus-own', 'bonus-own-long', 'transfer-peer', 'transfer-peer-received']
    await shoot(page, 'notice-bonus', cards, `look-packets-cards-${width}x${height}.png`)
    await shoot(page, 'group-bonus', ['group-bonus', 'group-bonus-taken', 'group-bonus-own', 'group-notice-bonus'], `look-packets-cards-group-${width}x${height}.png`)
  })
})

describe.each(SIZES)('the red packet popup, drawn at %ix%i', (width, height) => {
  it('lies over everything: a card 85 % wide and 900 units high, the upper part 450, the flap 250 with "开" on its lower edge', async () => {
    const page = await open('pages/look/popup', width, height)
    const m = await measure(page, '.openBonus', ['', '.content', '.top', '.radius', '.open', '.bot', '.face', '.close'])
    expect(m['']).toMatchObject({ x: 0, w: 750 })
    // 85 % of 750 is 637.5 units.
    expect(m['.content']!.w).toBeCloseTo(0.85 * 750, 0)
    expect(m['.content']!.h).toBe(900)
    expect(m['.top']).toMatchObject({ h: 450, y: m['.content']!.y })
    // The flap hangs from the lower edge of the upper part. Upper part 450, flap 250 and bottom
    // 200 fill the 900 units of the card.
    expect(m['.radius']).toMatchObject({ h: 250, y: m['.content']!.y + 450 })
    expect(m['.open']).toMatchObject({ w: 150, h: 150 })
    // Half of the button's 150 units is 75, so y + 75 is its centre. That centre lies on the
    // flap's lower edge, 700 units below the card's top, which puts the button's own top at 625.
    expect(m['.open']!.y + 75).toBeCloseTo(m['.radius']!.y + 250, 0)
    expect(m['.open']!.x + 75).toBeCloseTo(m['.content']!.x + m['.content']!.w / 2, 0)
    expect(m['.bot']!.h).toBe(200)
    expect(m['.face']).toMatchObject({ w: 50, h: 50 })
    expect(m['.close']!.y - m['.content']!.y).toBeCloseTo(20, 0)
    const s = await page.evaluate(() => {
      const cs = (sel: string) => getComputedStyle(document.querySelector(sel) as HTMLElement)
      return {
        layer: [cs('.openBonus').zIndex, cs('.openBonus').backgroundColor],
        open: [cs('.open').borderRadius, cs('.open').fontWeight, (document.querySelector('.open') as HTMLElement).textContent],
        flapCorners: cs('.radius').borderBottomLeftRadius,
        close: (document.querySelector('.close') as HTMLElement).textContent,
        name: (document.querySelector('.name') as HTMLElement).textContent,
        details: document.querySelectorAll('.details').length,
      }
    })
    expect(s.layer).toEqual(['10000', 'rgba(255, 255, 255, 0.6)'])
    expect(s.open).toEqual(['50%', '700', '开'])
    expect(s.flapCorners).toBe('50%')
    // This character is from Unicode's private use area, so its look depends on the font; the test
    // compares the character only.
    expect(s.close).toBe('\ue615')
    expect(s.name).toBe('Ann的红包')
    expect(s.details).toBe(0)
  })

  it('in the group chat, a packet that cannot be opened shows the server text and the link, no flap', async () => {
    const page = await open('pages/look/popup', width, height, '&variant=group-over')
    // A count of zero means the flap is not in the document at all, which is stricter than being
    // hidden.
    expect(await page.locator('.radius').count()).toBe(0)
    expect(await page.locator('.details').textContent()).toBe('点击查看详情')
    expect(await page.locator('.desc').textContent()).toBe('手慢了，红包派完了')
  })

  // Columns are the variant, its text, whether the flap shows and whether the link shows. The flap
  // and the link are independent: group-open has both, private only the flap, group-over only the
  // link.
  it.each([
    ['private', '恭喜发财,大吉大利', true, false],
    ['group-open', '恭喜发财,大吉大利', true, true],
    ['group-over', '手慢了，红包派完了', false, true],
  ] as const)('the %s popup shows its face, heading, "%s", the flap and the link as it should; screenshot', async (variant, desc, flap, link) => {
    const page = await open('pages/look/popup', width, height, `&variant=${variant}`)
    const m = await measure(page, '.openBonus', ['.content', '.face', '.open'])
    expectBox(m['.content'], { w: 0.85 * 750, h: 900 }, 'card')
    expectBox(m['.face'], { w: 50, h: 50 }, 'face')
    // A missing picture gives a width of 0, and so does one that failed to load, so the check for
    // more than 0 further down covers both.
    const shown = await page.locator('.openBonus').evaluate((el) => ({
      face: (el.querySelector('.face') as HTMLImageElement | null)?.naturalWidth ?? 0,
      name: el.querySelector('.name')?.textContent,
      desc: el.querySelector('.desc')?.textContent,
      flap: el.querySelector('.radius') !== null && el.querySelector('.open') !== null,
      link: el.querySelector('.details')?.textContent ?? null,
    }))
    expect(shown).toEqual({ face: expect.any(Number), name: 'Ann的红包', desc, flap, link: link ? '点击查看详情' : null })
    expect(shown.face).toBeGreaterThan(0)
    // The whole card is on screen, above the chat behind it.
    const card = (await page.locator('.openBonus .content').boundingBox())!
    // boundingBox gives CSS pixels, not screen units, so it is compared with the window height
    // directly. At 375 px the 900 units are 450 px, well inside 812.
    expect(card.y).toBeGreaterThanOrEqual(0)
    expect(card.y + card.height).toBeLessThanOrEqual(height)
    await atRest(page)
    await page.screenshot({ path: `${resultsDir}/look-packets-popup-${variant}-${width}x${height}.png` })
  })
})
