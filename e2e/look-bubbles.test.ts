// The message bubbles in a real browser, on the shell test page that draws every kind
// on both sides with sample records: their measures in screen units, the marks and
// overlays, the playing voice, text kept as text, and the rich-text notice cut down to
// its formatting, at both phone sizes. Screenshots land in test-results/ for a person to
// look at, so that every sample is whole in one of them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atRest, resultsDir, usePhone } from './support'
import { expectBox } from './support/look'

const phone = usePhone()

const SIZES = [[375, 812], [414, 896]] as const

/**
 * Pixel ratio, touch and mobile mode are fixed when a context is created, so each size gets a
 * context of its own instead of a resized page.
 */
async function open(width: number, height: number): Promise<Page> {
  const context = await phone.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // The extra context lives as long as the test's own one, so callers get a page that they need
  // not close.
  phone.context.on('close', () => void context.close())
  const page = await context.newPage()
  await page.goto(`${phone.url}/?entry=${encodeURIComponent('pages/look/bubbles')}`)
  await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
  await page.locator('.look .list').waitFor()
  // Bubble widths and line breaks depend on the typeface, so measuring waits until the fonts have
  // settled.
  await page.evaluate(() => document.fonts.ready)
  await page.evaluate(async () => {
    // A picture that can't be decoded is ignored here, so one broken sample doesn't stop the page
    // from opening for the other checks.
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
  })
  return page
}

type Box = { x: number; y: number; w: number; h: number }

/** Boxes of elements inside a sample, in screen units (750 to the column's width). */
async function measure(page: Page, look: string, selectors: string[]): Promise<Record<string, Box | null>> {
  // The function runs in the browser and can't see the variables of the test, so `look` and
  // `selectors` are handed over as an argument.
  return page.evaluate(({ look, selectors }) => {
    const root = document.querySelector(`[data-look="${look}"]`) as HTMLElement
    // The size of one screen unit in pixels: 0.5 for a column 375 px wide, 0.552 for 414 px.
    // Dividing by it lets both phone sizes share the same expected numbers.
    const unit = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750
    // `x` is counted from the column's left edge, but `y` from the top of the window, so compare
    // `y` values only between boxes measured at the same scroll position.
    const col = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().left
    const out: Record<string, Box | null> = {}
    for (const s of selectors) {
      const el = s === '' ? root : root.querySelector(s)
      // A missing element is reported as null, so it can be told from one that is there but has no
      // size.
      if (!el) { out[s] = null; continue }
      let r = el.getBoundingClientRect()
      // A turning mark: its untransformed box, about the same centre.
      const cs = getComputedStyle(el)
      if (cs.transform !== 'none') {
        // The bounding box of a turned square is larger than the square, but has the same centre.
        // For a 48 px mark whose box is 68 px wide and starts at 100, the left edge becomes 100 +
        // 34 - 24 = 110.
        const [w, h] = [parseFloat(cs.width), parseFloat(cs.height)]
        r = new DOMRect(r.left + r.width / 2 - w / 2, r.top + r.height / 2 - h / 2, w, h)
      }
      // Rounding to a tenth of a unit removes noise from the division: 40 px at 0.5 px to the unit
      // gives 80.
      const k = (v: number) => Math.round((v / unit) * 10) / 10
      out[s] = { x: k(r.left - col), y: k(r.top), w: k(r.width), h: k(r.height) }
    }
    return out
  }, { look, selectors })
}

describe.each(SIZES)('message bubbles, drawn at %ix%i', (width, height) => {
  it('rows, faces and text bubbles keep the measures of the look', async () => {
    const page = await open(width, height)
    const short = await measure(page, 'text-short', ['', '.face', '.text'])
    // A received row: the face at the list's left side (15 units), the bubble 25 units right of it.
    expectBox(short['.face'], { x: 15, w: 80, h: 80 }, 'face')
    // 15 of margin, 80 of face and 25 of gap put the bubble at 120. A height of 80, the same as
    // the face, is that of a bubble with a single line.
    expectBox(short['.text'], { x: 15 + 80 + 25, h: 80 }, 'bubble')
    const own = await measure(page, 'text-own', ['.content', '.face', '.text'])
    // An own row: its block at the right end, 105 units free on the left; the face at the far right.
    expectBox(own['.content'], { x: 15 + 105, w: 720 - 105 }, 'own block')
    expectBox(own['.face'], { x: 750 - 15 - 80 }, 'own face')
    // The right edge is checked, as the left one moves with the length of the text. It must be at
    // 630, 25 units before the face at 655.
    expect((own['.text']?.x ?? 0) + (own['.text']?.w ?? 0)).toBeCloseTo(750 - 15 - 80 - 25, 0)
    // A text without spaces is broken inside its words at the widest bubble: 510 units.
    const long = await measure(page, 'text-long', ['.text'])
    expectBox(long['.text'], { w: 510 }, 'long bubble')
    // More than the 80 units of a single line shows that the text did wrap.
    expect(long['.text']?.h).toBeGreaterThan(80)

    const style = await page.evaluate(() => {
      const unit = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750
      // Computed styles come as pixel strings, so `17px` in a 375 px window becomes 34 units.
      const units = (px: string) => Math.round((parseFloat(px) / unit) * 10) / 10
      const text = document.querySelector('[data-look="text-own"] .text') as HTMLElement
      const peer = document.querySelector('[data-look="text-short"] .text') as HTMLElement
      const words = text.querySelector('.words') as HTMLElement
      const pointer = (el: HTMLElement) => {
        // The pointer is a pseudo-element with no box to measure, so its place is read from its
        // computed offsets. Both side border colours are joined, so the check finds the bubble's
        // colour on either side.
        const s = getComputedStyle(el, '::before')
        return { top: units(s.top), left: units(s.left), right: units(s.right), colour: s.borderLeftColor + ' ' + s.borderRightColor }
      }
      return {
        own: getComputedStyle(text).backgroundColor,
        peer: getComputedStyle(peer).backgroundColor,
        size: units(getComputedStyle(text).fontSize),
        lineHeight: units(getComputedStyle(text).lineHeight),
        whiteSpace: getComputedStyle(words).whiteSpace,
        wordBreak: getComputedStyle(words).wordBreak,
        select: getComputedStyle(words).userSelect,
        ownPointer: pointer(text),
        peerPointer: pointer(peer),
        text: words.textContent,
      }
    })
    expect(style.own).toBe('rgb(150, 236, 111)')
    expect(style.peer).toBe('rgb(255, 255, 255)')
    expect(style.size).toBeCloseTo(34, 0)
    // That is 40.8 units; the tolerance of half a unit absorbs rounding to pixels.
    expect(style.lineHeight).toBeCloseTo(34 * 1.2, 0)
    expect(style.whiteSpace).toBe('pre-wrap')
    expect(style.wordBreak).toBe('break-all')
    expect(style.select).toBe('text')
    expect(style.text).toBe('明天一起去吃饭吗？\n  两个空格  保留，换行也保留')
    // The pointer, 13 units wide, just outside the bubble, its top 20 units below the bubble's.
    expect(style.ownPointer.top).toBeCloseTo(20, 0)
    // A negative offset puts the pointer outside the bubble's edge: on the right for an own
    // message, on the left for the peer's.
    expect(style.ownPointer.right).toBeCloseTo(-13, 0)
    expect(style.ownPointer.colour).toContain('rgb(150, 236, 111)')
    expect(style.peerPointer.top).toBeCloseTo(20, 0)
    expect(style.peerPointer.left).toBeCloseTo(-13, 0)
  })

  it('marks, overlays and media boxes stand where the look puts them', async () => {
    const page = await open(width, height)
    const sending = await measure(page, 'text-sending', ['.text', '.sending'])
    const failed = await measure(page, 'text-failed', ['.text', '.fail'])
    // A missing box gives NaN, which is close to no number, not even to another NaN. With 0
    // instead, two missing boxes would pass as equal.
    const bottom = (b: Box | null) => (b ? b.y + b.h : NaN)
    // The mark starts 50 units left of the bubble and is 48 wide, which leaves a gap of 2. For the
    // failed mark below, 75 and 70 leave 5.
    expectBox(sending['.sending'], { w: 48, h: 48, x: (sending['.text']?.x ?? 0) - 50 }, 'sending mark')
    expect(bottom(sending['.sending'])).toBeCloseTo(bottom(sending['.text']), 0)
    expectBox(failed['.fail'], { w: 70, h: 70, x: (failed['.text']?.x ?? 0) - 75 }, 'failed mark')
    expect(bottom(failed['.fail'])).toBeCloseTo(bottom(failed['.text']), 0)

    // Sizes are in screen units, so 250 by 125 is 125 by 62.5 px in a 375 px window. The uploading
    // picture has the same box as the landscape one, so the overlay doesn't change its size.
    for (const [look, w, h] of [['img-landscape', 250, 125], ['img-portrait', 150, 300], ['img-nosize', 250, 250], ['img-uploading', 250, 125], ['video-peer', 250, 140]] as const) {
      // The list matches whichever of the two classes the sample has, and the same string is the
      // key of the result.
      const m = await measure(page, look, ['.img, .conImg'])
      expectBox(m['.img, .conImg'], { w, h }, look)
    }
    const up = await measure(page, 'img-uploading', ['.img', '.propress'])
    // The overlay covers the picture inside its 2-unit border.
    expectBox(up['.propress'], { x: (up['.img']?.x ?? 0) + 2, y: (up['.img']?.y ?? 0) + 2, w: (up['.img']?.w ?? 0) - 4, h: (up['.img']?.h ?? 0) - 4 }, 'overlay')

    const texts = await page.evaluate(() => {
      // Null means that there is no overlay, as on sent media. An empty string means an overlay
      // without words, as on failed media, where `failedMarks` then looks for the mark inside it.
      const text = (look: string) => (document.querySelector(`[data-look="${look}"] .propress`) as HTMLElement | null)?.innerText.trim() ?? null
      return {
        uploading: text('img-uploading'), stored: text('img-stored'), failed: text('img-failed'), sent: text('img-sent'),
        video: text('video-uploading'), videoFailed: text('video-failed'), videoSent: text('video-sent'),
        failedMarks: ['img-failed', 'video-failed'].map((l) => !!document.querySelector(`[data-look="${l}"] .propress .fail`)),
        videoFill: getComputedStyle(document.querySelector('[data-look="video-sent"] .conImg') as HTMLElement).backgroundColor,
      }
    })
    expect(texts).toEqual({
      uploading: '37%', stored: '100%', failed: '', sent: null, video: '64%', videoFailed: '', videoSent: null,
      failedMarks: [true, true], videoFill: 'rgb(0, 0, 0)',
    })
  })

  it('only the voice being played moves; a voice bubble is as wide as its text', async () => {
    const page = await open(width, height)
    const r = await page.evaluate(() => {
      const anim = (look: string) => getComputedStyle(document.querySelector(`[data-look="${look}"] .glyph`) as HTMLElement)
      // This `width` is a helper in the browser and hides the viewport width of the test. It gives
      // plain pixels, not screen units.
      const width = (look: string) => (document.querySelector(`[data-look="${look}"] .voice`) as HTMLElement).getBoundingClientRect().width
      const playing = anim('voice-playing')
      const wave = (look: string) => getComputedStyle(document.querySelector(`[data-look="${look}"] .wave`) as HTMLElement).transform
      return {
        playing: [playing.animationName, playing.animationDuration, playing.animationTimingFunction, playing.animationIterationCount],
        still: ['voice-peer', 'voice-sending', 'voice-failed'].map((l) => anim(l).animationName),
        widths: [width('voice-peer'), width('voice-peer-long')],
        mirrored: [wave('voice-peer'), wave('voice-playing')],
        glyph: getComputedStyle(document.querySelector('[data-look="voice-peer"] .glyph') as HTMLElement, '::before').content,
      }
    })
    expect(r.playing).toEqual(['myplay', '1s', 'linear', 'infinite'])
    // `none` is the computed name where no animation applies, so these three glyphs stand still
    // while the playing one turns endlessly through `myplay`.
    expect(r.still).toEqual(['none', 'none', 'none'])
    // The two samples may differ by less than 4 px, so the bubble of `voice-peer-long` isn't
    // visibly wider than that of `voice-peer`.
    expect(Math.abs(r.widths[0] - r.widths[1])).toBeLessThan(4)
    // The first matrix mirrors the wave from left to right (x scale -1); `none` leaves it as
    // drawn.
    expect(r.mirrored).toEqual(['matrix(-1, 0, 0, 1, 0, 0)', 'none'])
    expect(r.glyph).toBe('"\ue906"')
  })

  it('text stays text, the game-start notice keeps its formatting and runs nothing; packets draw their cards', async () => {
    const page = await open(width, height)
    const r = await page.evaluate(() => {
      const card = document.querySelector('[data-look="game-start"] .card') as HTMLElement
      return {
        sending: (document.querySelector('[data-look="text-sending"] .words') as HTMLElement).textContent,
        imgInText: document.querySelectorAll('.text img').length,
        card: card.innerHTML,
        scripts: document.querySelectorAll('.look script').length,
        handlers: [...document.querySelectorAll('.look *')].flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
        cardWidth: card.getBoundingClientRect().width / ((document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750),
        removed: (document.querySelector('[data-look="notice-removed"]') as HTMLElement).innerText,
        bonus: document.querySelectorAll('[data-look="bonus-own"] .card').length,
        alerted: (window as unknown as { alerted?: boolean }).alerted ?? false,
      }
    })
    expect(r.sending).toBe('<img src=x onerror=alert(1)> 是文字')
    // The sample holds an `img` tag as text. If it had been parsed as markup, a picture element
    // would stand inside a text bubble.
    expect(r.imgInText).toBe(0)
    // The whole markup is compared, so a lost tag fails this as surely as an extra one. The bold
    // text and the inline colour are expected to stay.
    expect(r.card).toBe('<p><b>游戏开始</b>：<span style="color: #e16900">第 3 局</span></p><p>祝好运</p>')
    expect(r.scripts).toBe(0)
    expect(r.handlers).toEqual([])
    expect(r.cardWidth).toBeCloseTo(720 - 105, 0)
    expect(r.removed).toBe('你被移出群聊')
    expect(r.bonus).toBe(1)
    expect(phone.errors.filter((e) => /alert|script/i.test(e))).toEqual([])
  })

  it('in multi-select mode the tick column takes the row\'s right end; own rows move left for it', async () => {
    const page = await open(width, height)
    const peer = await measure(page, 'multi-peer', ['.content', '.check', '.circle'])
    const own = await measure(page, 'multi-own', ['.content', '.check', '.circle', '.face'])
    for (const m of [peer, own]) {
      // The column spans 630 to 735 and the block 15 to 630, so they meet without overlapping, on
      // the peer's rows and on own ones.
      expectBox(m['.check'], { x: 750 - 15 - 105, w: 105 }, 'tick column')
      expectBox(m['.circle'], { w: 35, h: 35 }, 'circle')
      expectBox(m['.content'], { x: 15, w: 720 - 105 }, 'block')
    }
    // The face starts at 550 instead of 655: it has moved left by exactly the 105 units of the
    // tick column.
    expectBox(own['.face'], { x: 750 - 15 - 105 - 80 }, 'own face')
    const fill = await page.evaluate(() => ['multi-peer', 'multi-own'].map((l) => getComputedStyle(document.querySelector(`[data-look="${l}"] .circle`) as HTMLElement).backgroundColor))
    // The peer's sample is not ticked and has a transparent circle; the own one is ticked and
    // filled green.
    expect(fill).toEqual(['rgba(0, 0, 0, 0)', 'rgb(9, 187, 7)'])
  })

  it('screenshots, page by page, show every sample whole in one of them', async () => {
    const page = await open(width, height)
    const samples = await page.locator('[data-look]').count()
    // Holds the indexes of the samples already shown whole. The loop ends when no index is missing
    // from it.
    const seen = new Set<number>()
    let part = 0
    // Each page starts with the first sample not yet shown whole (and shows it whole, so each page adds one).
    for (let next: number | undefined = 0; next !== undefined; next = [...Array(samples).keys()].find((i) => !seen.has(i))) {
      await page.locator('[data-look]').nth(next).evaluate((el) => el.scrollIntoView())
      await atRest(page)
      // The indexes follow document order, as `nth(next)` does, so both sides speak of the same
      // sample.
      const whole = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-look]')].flatMap((el, i) => {
        // Within a pixel: a scrolled-to edge may sit a fraction outside the window.
        const r = el.getBoundingClientRect()
        // A sample without height is left out here, so it can't count as shown; the check below
        // fails when its turn comes.
        return r.height > 0 && r.top > -1 && r.bottom < window.innerHeight + 1 ? [i] : []
      }))
      // This also keeps the loop finite. A sample taller than the window would never enter `seen`
      // and would be chosen again and again; here it fails by its number instead.
      expect(whole, `sample ${next} is whole on its page`).toContain(next)
      whole.forEach((i) => seen.add(i))
      // `part` is raised before use, so the pictures are numbered from 1.
      await page.screenshot({ path: `${resultsDir}/look-bubbles-${width}x${height}-${++part}.png` })
    }
    expect(seen.size).toBe(samples)
    expect(part).toBeGreaterThan(1)
  })
})
