// Red packet and transfer cards and the packet popup in a real browser, on the shell test
// pages: the cards' measures in screen units, their colours closed and opened, the one
// line of a long blessing or amount, the popup's card and its "开" on the flap's edge.
// Screenshots at two phone sizes land in test-results/ for a person to look at.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { resultsDir, usePhone } from './support'

const phone = usePhone()

async function open(entry: string, width: number, height: number, search = ''): Promise<Page> {
  const context = await phone.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  phone.context.on('close', () => void context.close())
  const page = await context.newPage()
  await page.goto(`${phone.url}/?entry=${encodeURIComponent(entry)}${search}`)
  await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
  await page.locator('.look').first().waitFor()
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
  })
  return page
}

type Box = { x: number; y: number; w: number; h: number }

/** Boxes in screen units (750 to the column's width), inside `root` (a sample's `data-look`, or a selector). */
async function measure(page: Page, root: string, selectors: string[]): Promise<Record<string, Box | null>> {
  return page.evaluate(({ root, selectors }) => {
    const base = document.querySelector(root.startsWith('.') ? root : `[data-look="${root}"]`) as HTMLElement
    const unit = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().width / 750
    const col = (document.querySelector('.look') as HTMLElement).getBoundingClientRect().left
    const out: Record<string, Box | null> = {}
    for (const s of selectors) {
      const el = s === '' ? base : base.querySelector(s)
      if (!el) { out[s] = null; continue }
      const r = el.getBoundingClientRect()
      const k = (v: number) => Math.round((v / unit) * 10) / 10
      out[s] = { x: k(r.left - col), y: k(r.top), w: k(r.width), h: k(r.height) }
    }
    return out
  }, { root, selectors })
}

const CARD = 0.75 * (720 - 105)

describe('red packet and transfer cards, drawn', () => {
  it('a card takes 75 % of the content block, 150 units high: the top 110 with its picture, the strip 40, 25 units to the face', async () => {
    const page = await open('pages/look/bubbles', 375, 812)
    const peer = await measure(page, 'bonus-peer', ['.face', '.card', '.wrapper', '.bottom', '.pic'])
    expect(peer['.card']).toMatchObject({ x: 15 + 80, h: 150 })
    expect(peer['.card']!.w).toBeCloseTo(CARD, 0)
    expect(peer['.wrapper']).toMatchObject({ x: 15 + 80 + 25, h: 110 })
    expect(peer['.bottom']!.h).toBe(40)
    expect(peer['.pic']).toMatchObject({ w: 68, h: 82 })
    const own = await measure(page, 'bonus-own', ['.face', '.card', '.wrapper'])
    expect(own['.face']!.x).toBe(750 - 15 - 80)
    expect(own['.card']!.x + own['.card']!.w).toBeCloseTo(750 - 15 - 80, 0)
    expect(own['.wrapper']!.x + own['.wrapper']!.w).toBeCloseTo(750 - 15 - 80 - 25, 0)
    const transfer = await measure(page, 'transfer-peer', ['.pic'])
    expect(transfer['.pic']).toMatchObject({ w: 68, h: 68 })
    const group = await measure(page, 'group-bonus', ['.card'])
    expect(group['.card']!.w).toBeCloseTo(CARD, 0)
  })

  it('colours carry the kind and the state, the pointer too; a long blessing or amount stays on one line with an ellipsis', async () => {
    const page = await open('pages/look/bubbles', 375, 812)
    const r = await page.evaluate(() => {
      const q = (look: string, s: string) => document.querySelector(`[data-look="${look}"] ${s}`) as HTMLElement
      const of = (look: string) => ({
        top: getComputedStyle(q(look, '.wrapper')).backgroundColor,
        pointer: (() => {
          const b = getComputedStyle(q(look, '.wrapper'), '::before')
          return look.includes('own') ? b.borderLeftColor : b.borderRightColor
        })(),
        label: getComputedStyle(q(look, '.bottom')).color,
        strip: getComputedStyle(q(look, '.bottom')).backgroundColor,
        text: getComputedStyle(q(look, '.text')).color,
      })
      const line = (look: string) => {
        const t = q(look, '.text')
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
    expect(r.own).toEqual(r.closed)
    expect(r.opened).toMatchObject({ top: 'rgb(252, 199, 175)', pointer: 'rgb(252, 199, 175)', label: 'rgb(194, 194, 194)' })
    expect(r.transfer).toMatchObject({ top: 'rgb(249, 159, 62)', pointer: 'rgb(249, 159, 62)', label: 'rgb(112, 112, 112)' })
    expect(r.received).toMatchObject({ top: 'rgb(252, 199, 175)', label: 'rgb(194, 194, 194)' })
    for (const l of [r.long, r.amount]) expect(l).toEqual({ cut: true, ellipsis: 'ellipsis', lines: 1 })
    expect(r.small).toBe('已拆开')
    expect(parseFloat(r.textSize) / r.unit).toBeCloseTo(28, 0)
    expect(parseFloat(r.smallSize) / r.unit).toBeCloseTo(20, 0)
  })

  it.each([[375, 812], [414, 896]])('screenshots of the cards closed and opened on both sides at %ix%i', async (width, height) => {
    const page = await open('pages/look/bubbles', width, height)
    await page.evaluate(() => (document.querySelector('[data-look="notice-bonus"]') as HTMLElement).scrollIntoView())
    await page.waitForTimeout(200)
    await page.screenshot({ path: `${resultsDir}/look-packets-cards-${width}x${height}.png` })
    await page.evaluate(() => (document.querySelector('[data-look="group-bonus"]') as HTMLElement).scrollIntoView())
    await page.waitForTimeout(200)
    await page.screenshot({ path: `${resultsDir}/look-packets-cards-group-${width}x${height}.png` })
  })
})

describe('the red packet popup, drawn', () => {
  it('lies over everything: a card 85 % wide and 900 units high, the upper part 450, the flap 250 with "开" on its lower edge', async () => {
    const page = await open('pages/look/popup', 375, 812)
    const m = await measure(page, '.openBonus', ['', '.content', '.top', '.radius', '.open', '.bot', '.face', '.close'])
    expect(m['']).toMatchObject({ x: 0, w: 750 })
    expect(m['.content']!.w).toBeCloseTo(0.85 * 750, 0)
    expect(m['.content']!.h).toBe(900)
    expect(m['.top']).toMatchObject({ h: 450, y: m['.content']!.y })
    expect(m['.radius']).toMatchObject({ h: 250, y: m['.content']!.y + 450 })
    expect(m['.open']).toMatchObject({ w: 150, h: 150 })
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
    expect(s.close).toBe('\ue615')
    expect(s.name).toBe('Ann的红包')
    expect(s.details).toBe(0)
  })

  it('in the group chat, a packet that cannot be opened shows the server text and the link, no flap', async () => {
    const page = await open('pages/look/popup', 375, 812, '&variant=group-over')
    expect(await page.locator('.radius').count()).toBe(0)
    expect(await page.locator('.details').textContent()).toBe('点击查看详情')
    expect(await page.locator('.desc').textContent()).toBe('手慢了，红包派完了')
  })

  it.each([[375, 812], [414, 896]])('screenshots of the popup at %ix%i', async (width, height) => {
    for (const variant of ['private', 'group-open', 'group-over']) {
      const page = await open('pages/look/popup', width, height, `&variant=${variant}`)
      await page.waitForTimeout(200)
      await page.screenshot({ path: `${resultsDir}/look-packets-popup-${variant}-${width}x${height}.png` })
    }
  })
})
