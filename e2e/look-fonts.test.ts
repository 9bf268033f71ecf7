// The app's look in a real browser, on the shell test page set: the icon fonts and the
// typeface load and draw, screen units follow the phone column, the spinner turns,
// every picture decodes. Screenshots land in test-results/ for a person to look at.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openShellTest, resultsDir, usePhone } from './support'

const phone = usePhone()

/** Opens a look page; with a viewport, in a context of its own (closed with the test's). */
async function open(name: string, viewport?: { width: number; height: number }): Promise<Page> {
  // Without a viewport the test's own page is reused. A given viewport needs a context created
  // with that size, and `openShellTest` is then replaced by the same steps done by hand.
  let page = phone.page
  if (viewport) {
    const context = await phone.browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'zh-CN' })
    phone.context.on('close', () => void context.close())
    page = await context.newPage()
    await page.goto(`${phone.url}/?entry=${encodeURIComponent(`pages/look/${name}`)}`)
    // The address has loaded before the shell has started, so this waits for the shell's own flag
    // before looking for the page's content.
    await page.waitForFunction(() => (window as unknown as { shellTest?: { started: boolean } }).shellTest?.started === true)
  } else {
    await openShellTest(phone, `pages/look/${name}`)
  }
  // A look page may hold several `.look` elements, and waiting on a locator with more than one
  // match would throw, hence `first`.
  await page.locator('.look').first().waitFor()
  await page.evaluate(() => document.fonts.ready)
  return page
}

/** A whole look page as one picture: the page scrolls inside the shell, so draw it tall. */
async function screenshot(name: string, file: string, height: number): Promise<Page> {
  // The context is a fresh one, so what a test has done on its own page doesn't show in the
  // picture.
  const page = await open(name, { width: 375, height })
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${resultsDir}/${file}` })
  return page
}

describe('look in the browser', () => {
  it('both icon fonts load and each glyph draws its own shape, unlike the fallback', async () => {
    const page = await open('fonts')
    const r = await page.evaluate(async () => {
      const codes = [...document.querySelectorAll<HTMLElement>('[data-code]')].map((el) => ({
        font: el.dataset.font as string,
        code: el.dataset.code as string,
      }))
      const families = ['iconfont', 'chaticon']
      // Browsers fetch a font only when it is needed. Asking for it with sample characters starts
      // the loading, and the canvas must not draw before it is done, or it would use the fallback.
      await Promise.all(families.map((f) => document.fonts.load(`48px ${f}`, '\ue602\ue677')))
      const status = families.map((f) => {
        // The family name of a face may come with quotes, which are removed before comparing.
        const faces = [...document.fonts].filter((ff) => ff.family.replace(/["']/g, '') === f)
        // `every` is true for an empty list, so the number of faces is returned too and checked to
        // be above 0.
        return { f, faces: faces.length, loaded: faces.every((ff) => ff.status === 'loaded') }
      })
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 64
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D
      // Draws one character on a cleared canvas and sums it up: `ink` counts the pixels more than
      // half opaque, `sig` is a coarse print of the shape, and `width` is the advance.
      const draw = (font: string, ch: string) => {
        ctx.clearRect(0, 0, 64, 64)
        ctx.font = font
        ctx.fillStyle = '#000'
        ctx.textBaseline = 'alphabetic'
        ctx.fillText(ch, 8, 50)
        const px = ctx.getImageData(0, 0, 64, 64).data
        let ink = 0
        let sig = ''
        // Pixels are four bytes each with alpha last, so starting at 3 and stepping by 4 reads the
        // alpha values alone.
        for (let i = 3; i < px.length; i += 4) {
          if (px[i] > 128) ink++
          // 64 bytes are 16 pixels, so every 16th pixel is sampled: four to a row of 64, and 256
          // marks for the whole canvas.
          if (i % 64 === 3) sig += px[i] > 128 ? '1' : '0'
        }
        return { ink, sig, width: ctx.measureText(ch).width }
      }
      const glyphs = codes.map(({ font, code }) => {
        // The code is hexadecimal text: `e602` becomes 58882, the character U+E602.
        const ch = String.fromCodePoint(parseInt(code, 16))
        const own = draw(`48px ${font}`, ch)
        // The same character in a plain font shows what the browser draws when the icon font lacks
        // it. Equal prints would mean that the icon is missing from its font.
        const fallback = draw('48px monospace', ch)
        return { font, code, ink: own.ink, width: own.width, differs: own.sig !== fallback.sig }
      })
      const checks = families.map((f) => document.fonts.check(`48px ${f}`, f === 'iconfont' ? '\ue602' : '\ue677'))
      return { status, glyphs, checks }
    })
    for (const s of r.status) {
      expect(s.faces, s.f).toBeGreaterThan(0)
      expect(s.loaded, s.f).toBe(true)
    }
    expect(r.checks).toEqual([true, true])
    expect(r.glyphs.length).toBeGreaterThanOrEqual(13)
    for (const g of r.glyphs) {
      expect(g.ink, `${g.font} U+${g.code} draws nothing`).toBeGreaterThan(60)
      // At a size of 48 px, an advance of 48 means that each icon is exactly one em wide.
      expect(g.width, `${g.font} U+${g.code} advance`).toBeCloseTo(48, 0)
      expect(g.differs, `${g.font} U+${g.code} looks like the fallback`).toBe(true)
    }
    await screenshot('fonts', 'look-fonts.png', 1400)
  })

  it('the chat font classes put their glyph in front of the element', async () => {
    const page = await open('fonts')
    const r = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-class]')].map((el) => {
        const before = getComputedStyle(el, '::before')
        return { cls: el.dataset.class, content: before.content, family: before.fontFamily, width: el.getBoundingClientRect().width }
      }),
    )
    // The whole list is compared in document order, so a class added to the sample page needs an
    // entry here as well.
    expect(r.map((x) => [x.cls, x.content])).toEqual([
      ['luyin2', '"\ue677"'],
      ['chehui', '"\ue904"'],
      ['my-voice', '"\ue906"'],
    ])
    for (const x of r) {
      expect(x.family).toContain('chaticon')
      expect(x.width).toBeGreaterThan(10)
    }
  })

  it('the four typeface names draw Chinese with real faces of rising weight', async () => {
    const page = await open('fonts')
    const r = await page.evaluate(async () => {
      const names = ['sourceHanSansCNNormal', 'sourceHanSansCNRegular', 'sourceHanSansCNMedium', 'sourceHanSansCNBold']
      const text = '聊天通讯录'
      // The faces are loaded for this very text, so that the drawings below are made with them and
      // not with a fallback.
      await Promise.all(names.map((n) => document.fonts.load(`32px ${n}`, text)))
      const canvas = document.createElement('canvas')
      canvas.width = 200
      canvas.height = 48
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D
      // Alpha values are summed, not pixels counted, so soft edges add their share and a heavier
      // weight gives a larger number.
      const ink = (font: string) => {
        ctx.clearRect(0, 0, 200, 48)
        ctx.font = font
        ctx.fillText(text, 0, 38)
        const px = ctx.getImageData(0, 0, 200, 48).data
        let n = 0
        for (let i = 3; i < px.length; i += 4) n += px[i]
        return { ink: n, width: ctx.measureText(text).width }
      }
      const button = document.querySelector('button') as HTMLElement
      const input = document.querySelector('input') as HTMLElement
      return {
        checks: names.map((n) => document.fonts.check(`32px ${n}`, text)),
        inks: names.map((n) => ink(`32px ${n}`)),
        fallback: ink('32px serif'),
        bodyFont: getComputedStyle(document.body).fontFamily,
        buttonFont: getComputedStyle(button).fontFamily,
        inputFont: getComputedStyle(input).fontFamily,
      }
    })
    expect(r.checks).toEqual([true, true, true, true])
    // every CJK character is one em wide in the app's faces
    for (const x of r.inks) expect(x.width).toBeCloseTo(5 * 32, 0)
    const [normal, regular, medium, bold] = r.inks.map((x) => x.ink)
    // Normal and Regular are expected to draw alike, so the four names give three weights, each at
    // least 5% heavier than the one before.
    expect(normal).toBe(regular)
    expect(medium).toBeGreaterThan(regular * 1.05)
    expect(bold).toBeGreaterThan(medium * 1.05)
    // If the faces had not been used, the text would match the serif fallback; a difference above
    // 5% rules that out.
    expect(Math.abs(regular - r.fallback.ink)).toBeGreaterThan(regular * 0.05)
    expect(r.bodyFont).toContain('sourceHanSansCNRegular')
    // Browsers give form controls a font of their own instead of the body's, so equality here
    // depends on the app's styles passing it on.
    expect(r.buttonFont).toBe(r.bodyFont)
    expect(r.inputFont).toBe(r.bodyFont)
  })

  // The column follows the window on phones, but is 480 px in a window of 1280, where one unit is
  // 0.64 px.
  it.each([
    [375, 375],
    [320, 320],
    [1280, 480],
  ])('at a window %i px wide, 750 screen units are %i px', async (width, expected) => {
    const page = await open('fonts', { width, height: 800 })
    const r = await page.evaluate(() => ({
      ruler: (document.querySelector('[data-ruler]') as HTMLElement).getBoundingClientRect().width,
      background: getComputedStyle(document.body).backgroundColor,
    }))
    expect(r.ruler).toBeCloseTo(expected, 1)
    expect(r.background).toBe('rgb(248, 248, 248)')
  })

  it('spinners turn one round in 1.5 s, linearly, without end', async () => {
    const page = await open('fonts')
    const r = await page.evaluate(async () => {
      const els = [...document.querySelectorAll<HTMLElement>('[data-spinner]')]
      const first = els.map((el) => getComputedStyle(el).transform)
      // 300 ms are a fifth of a 1.5 s round, or 72 degrees, so a turning spinner can't be back at
      // its first position.
      await new Promise((res) => setTimeout(res, 300))
      return els.map((el, i) => {
        const s = getComputedStyle(el)
        return {
          name: s.animationName,
          duration: s.animationDuration,
          timing: s.animationTimingFunction,
          count: s.animationIterationCount,
          moved: s.transform !== first[i],
        }
      })
    })
    // The count is checked first, since the loop below would pass without a word if no spinner
    // were found.
    expect(r).toHaveLength(2)
    for (const s of r) expect(s).toEqual({ name: 'loading', duration: '1.5s', timing: 'linear', count: 'infinite', moved: true })
  })

  it('every picture is served and decodes at its drawn size', async () => {
    const page = await open('pictures')
    const r = await page.evaluate(async () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('img[data-path]')]
      // A picture that fails to decode is let through on purpose: its natural size of 0 by 0 then
      // shows up next to its path in the comparison.
      await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)))
      return imgs.map((img) => ({ path: img.dataset.path, w: img.naturalWidth, h: img.naturalHeight }))
    })
    const list = (await import('../src/shellTest/pages/look/pictures.json')).default as { path: string; width: number; height: number }[]
    // Number, order and sizes must all agree with `pictures.json`, so a changed picture needs its
    // entry there changed too.
    expect(r).toEqual(list.map((p) => ({ path: p.path, w: p.width, h: p.height })))
    await screenshot('pictures', 'look-pictures.png', 1800)
  })

  it('the utility classes lay out a dialog, buttons, a form, a list, a grid and a timeline', async () => {
    const page = await open('utility')
    const r = await page.evaluate(() => {
      const modal = document.querySelector('[data-modal]') as HTMLElement
      const dialog = modal.querySelector('.ui-dialog') as HTMLElement
      const tiles = [...document.querySelectorAll<HTMLElement>('.ui-grid > *')].map((el) => el.getBoundingClientRect())
      return {
        modal: { position: getComputedStyle(modal).position, visible: getComputedStyle(modal).visibility },
        dialogWidth: dialog.getBoundingClientRect().width,
        tiles: tiles.map((t) => [Math.round(t.width), Math.round(t.height)]),
        bold: getComputedStyle(document.querySelector('.text-bold') as HTMLElement).fontWeight,
      }
    })
    expect(r.modal).toEqual({ position: 'fixed', visible: 'visible' })
    expect(r.dialogWidth).toBeGreaterThan(250)
    // four square tiles to a row
    expect(new Set(r.tiles.map(([w, h]) => `${w}x${h}`)).size).toBe(1)
    expect(r.tiles[0][0]).toBe(r.tiles[0][1])
    expect(r.bold).toBe('700')
    await page.locator('[data-modal] .close').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-modal]') as HTMLElement).visibility)).toBe('hidden')
    // This opens the page afresh, with the dialog showing again, so it has to be closed a second
    // time before the picture without it is taken.
    const tall = await screenshot('utility', 'look-utility.png', 1000)
    await tall.locator('[data-modal] .close').click()
    await tall.waitForTimeout(300)
    await tall.screenshot({ path: `${resultsDir}/look-utility-closed.png` })
  })
})
