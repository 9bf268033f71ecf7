/*
 * Checks the demonstration chat at two levels: the plain functions and the emoji table with no
 * page, then the mounted page driven through its DOM under faked timers. A page case opens the
 * page on the world's store, taps or types, and reads the result back as short strings that stand
 * for the drawn messages and for the controls with their panel. Delays are checked by moving the
 * clock to one millisecond before the deadline and then onto it. The voice cases add a recorder
 * that either runs by itself or is stepped by hand, which makes the order of press, start, release
 * and finish part of the case.
 */
import { describe, expect, it, vi } from 'vitest'
import { catchUp, useBubbleWorld } from '../../test-support/bubbles'
import { closePage, hook, openPage, type PageWrapper } from '../../test-support/pages'
import { hasHook } from '../../platform/web/shell/hooks'
import { EMOJI, EMOJI_PAGES, clockTime, fitPicture, nextId, textPieces, type DemoRecord } from './demoChat'
import ChartCopy from './chart_copy.vue'

describe('the demonstration chat', () => {
  it('has five pages of 24 emoji, each with its own code and the app\'s own picture', () => {
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([24, 24, 24, 24, 24])
    // A repeated name would make the set smaller than 120. It would also leave one emoji
    // undrawable from text, as the lookup map keeps a single entry per code.
    expect(new Set(EMOJI.map((e) => e.code)).size).toBe(120)
    expect(EMOJI[0]).toEqual({ code: '[微笑]', src: '/static/emoji/100.gif' })
    // The picture number is 100 plus the index, and the extension changes at 200. Index 99 gives
    // 199.gif and index 100 gives 200.png, so these two checks hold both sides of the change.
    expect(EMOJI[99].src).toBe('/static/emoji/199.gif')
    expect(EMOJI[100].src).toBe('/static/emoji/200.png')
    expect(EMOJI[119].src).toBe('/static/emoji/219.png')
    // This is the pattern textPieces scans with. A name of more than eight characters, or one with
    // a bracket in it, would never be found in a text and would be drawn as words.
    for (const e of EMOJI) expect(e.code).toMatch(/^\[[^[\]]{1,8}\]$/)
  })

  const smile = EMOJI[0]
  // If this code left the table, `hug` would be undefined and the side by side case would fail,
  // because the code would then come out as text.
  const hug = EMOJI.find((e) => e.code === '[拥抱]')!
  // Each row is a name, the typed text and the expected pieces. For "[nope][微笑]" the scan skips
  // the unknown code without moving its start, so "[nope]" is cut out as text when the known code
  // is reached. For "[[微笑]]" the match begins at index 1, because a code cannot contain a bracket,
  // which leaves one bracket of text on each side.
  const cases: [string, string, unknown[]][] = [
    ['plain text', 'hello', [{ text: 'hello' }]],
    ['a known code', 'hi[微笑]!', [{ text: 'hi' }, { emoji: smile }, { text: '!' }]],
    ['codes side by side', '[微笑][拥抱]', [{ emoji: smile }, { emoji: hug }]],
    ['an unknown code stays text', '[nope][微笑]', [{ text: '[nope]' }, { emoji: smile }]],
    ['a code inside brackets', '[[微笑]]', [{ text: '[' }, { emoji: smile }, { text: ']' }]],
    ['markup stays text', '<img src=x onerror=alert(1)>[微笑]', [{ text: '<img src=x onerror=alert(1)>' }, { emoji: smile }]],
    ['nothing', '', []],
  ]
  // No row expects an empty text piece. Two adjacent codes give just two emoji and an empty text
  // gives an empty list, since a plain run is pushed only when it holds something.
  it.each(cases)('cuts %s into its pieces', (_name, text, pieces) => {
    expect(textPieces(text)).toEqual(pieces)
  })

  // The longer side becomes 350 and the other follows: 700 by 350 gives a height of 350 * 350 /
  // 700 = 175. Equal sides take the branch for tall pictures, with the same result. A picture that
  // already fits, up to exactly 350 by 350, keeps its size and is not enlarged.
  it.each([
    [700, 350, { w: 350, h: 175 }],
    [350, 700, { w: 175, h: 350 }],
    [800, 800, { w: 350, h: 350 }],
    [200, 100, { w: 200, h: 100 }],
    [350, 350, { w: 350, h: 350 }],
  ])('draws a picture of %i by %i at %o', (w, h, want) => {
    expect(fitPicture(w, h)).toEqual(want)
  })

  it('writes the clock unpadded and numbers a message after the last one', () => {
    // The date is built from local parts, and clockTime reads local hours and minutes, so the
    // result does not depend on the time zone of the machine.
    expect(clockTime(new Date(2024, 0, 1, 9, 5))).toBe('9:5')
    expect(clockTime(new Date(2024, 0, 1, 23, 45))).toBe('23:45')
    expect(nextId([])).toBe(1)
    // nextId reads nothing but `msg.id`, so a record cut down by a cast is enough: 41 + 1 = 42.
    expect(nextId([{ type: 'user', msg: { id: 41 } } as DemoRecord])).toBe(42)
  })
})

describe('the second chat page', () => {
  // The reply and the clearing of a closed panel are delayed, so the cases need a clock they can
  // move by single milliseconds.
  const world = useBubbleWorld({ fakeTimers: true })

  function open(): PageWrapper {
    // The page goes on the world's list of mounted pages. A case that closes its page by hand has
    // to take it off that list again.
    const w = openPage(ChartCopy, world().store)
    world().mounted.push(w)
    return w
  }

  /** The drawn lines: side and what they show (an emoji as its code in braces). */
  function lines(w: PageWrapper): string[] {
    return w.findAll('.msg-list > *').map((el) => {
      // The side is a fallback chain: a row with neither the system class nor `lssue` counts as
      // the peer's.
      const side = el.classes('system') ? 'line' : el.classes('lssue') ? 'own' : 'peer'
      const words = el.find('.words')
      // A row without words is told apart by what it holds: a length marks a voice, as in
      // "own:voice 00:03", a picture gives "img", and otherwise the row's whole text is used.
      if (!words.exists()) return `${side}:${el.find('.len').exists() ? 'voice ' + el.find('.len').text() : el.find('.pic').exists() ? 'img' : el.text()}`
      // Text nodes (type 3) are copied and elements are replaced by their `src` in braces. Typed
      // markup that became a real element would therefore show as "{null}" in place of its
      // letters, and the comparison would fail.
      const shown = [...words.element.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : `{${(n as HTMLImageElement).getAttribute('src')}}`)).join('')
      return `${side}:${shown}`
    })
  }

  async function typeAndSend(w: PageWrapper, text: string): Promise<void> {
    await w.find('textarea').setValue(text)
    await w.find('.sendBtn .seat').trigger('click')
    await catchUp()
  }

  /** The bar's controls left to right, and the panel: open or not, and what it holds. */
  function bar(w: PageWrapper): string {
    // Only the first class of each control is read, so the expected strings rely on the order of
    // the classes in the template.
    const controls = w.findAll('.send > *').map((c) => c.classes()[0])
    const panel = w.find('.opet')
    // Content is read apart from the open state, because a panel that has just closed still holds
    // its content for a while and reads "closed emoji".
    const content = panel.find('.emoji-swiper').exists() ? 'emoji' : panel.find('.more').exists() ? 'more' : 'nothing'
    return `${controls.join(' ')} / ${panel.classes('open') ? 'open' : 'closed'} ${content}`
  }

  const tap = (w: PageWrapper, selector: string) => w.find(selector).trigger('click')

  it('draws a sent text as text with the app\'s emoji pictures, and the peer sends it back 3000 ms later', async () => {
    const w = open()
    await typeAndSend(w, '<b onclick="x()">hi</b>[微笑] & [nope]')
    expect(lines(w)).toEqual(['own:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]'])
    // The string comparison is backed by a direct look for a `b` element, which would exist if the
    // text had been parsed as markup.
    expect(w.find('.words b').exists()).toBe(false)
    expect(w.find('textarea').element.value).toBe('')
    expect(world().p.media.vibrations).toBe(0)

    // 2999 ms is one short of REPLY_DELAY_MS: the reply must still be absent here and present
    // after one more millisecond.
    await vi.advanceTimersByTimeAsync(2999)
    expect(lines(w)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lines(w)).toEqual([
      'own:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]',
      'peer:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]',
    ])
    // The count was 0 after the user's own message, so this one vibration belongs to the peer's
    // reply.
    expect(world().p.media.vibrations).toBe(1)
    // Nothing was sent anywhere and nothing kept.
    expect(world().sent).toEqual([])
    expect(world().p.net.requests).toEqual([])
    expect(world().p.storage.keys().filter((k) => k.includes('charList'))).toEqual([])
  })

  it('sends nothing for an empty field, and a closed page sends no reply', async () => {
    const w = open()
    await typeAndSend(w, '')
    expect(lines(w)).toEqual([])
    await typeAndSend(w, 'bye')
    closePage(w)
    // The page is already closed, so it must not stay on the list of mounted pages.
    world().mounted.pop()
    // 5000 ms is well past the 3000 ms delay, so a reply timer that outlived the page would have
    // fired. The vibration count shows it, as there is no page left to read.
    await vi.advanceTimersByTimeAsync(5000)
    expect(world().p.media.vibrations).toBe(0)
  })

  it('opens and closes its panels: a second tap, a touch on the list, the switch, focus while "more" is open', async () => {
    const w = open()
    expect(bar(w)).toBe('modeIcon sendInput emojiIcon sendBtn addIcon / closed nothing')
    await tap(w, '.emojiIcon')
    expect(bar(w)).toBe('modeIcon sendInput emojiIcon sendBtn addIcon / open emoji')
    // The page's own emoji: five pages of 24 pictures, and a tap adds the code.
    const pages = w.findAll('.emoji-swiper .page')
    expect(pages.map((pg) => pg.findAll('.emoji img').length)).toEqual([24, 24, 24, 24, 24])
    expect(pages[0].find('.emoji img').attributes('src')).toBe(EMOJI[0].src)
    await pages[0].findAll('.emoji')[1].trigger('click')
    expect(w.find('textarea').element.value).toBe(EMOJI[1].code)
    // A second tap closes it; its content goes 150 ms later.
    await tap(w, '.emojiIcon')
    expect(bar(w)).toBe('modeIcon sendInput emojiIcon sendBtn addIcon / closed emoji')
    // 149 ms is one short of PANEL_CLEAR_MS. Clearing at once would empty the panel while it is
    // still sliding away.
    await vi.advanceTimersByTimeAsync(149)
    expect(bar(w)).toBe('modeIcon sendInput emojiIcon sendBtn addIcon / closed emoji')
    await vi.advanceTimersByTimeAsync(1)
    expect(bar(w)).toBe('modeIcon sendInput emojiIcon sendBtn addIcon / closed nothing')

    await tap(w, '.addIcon')
    await w.find('textarea').trigger('focus')
    // Only the closed state is matched here, since the clock has not moved and the content may
    // still be drawn.
    expect(bar(w)).toMatch(/closed/)
    await tap(w, '.addIcon')
    await w.find('.msg-list').trigger('mousedown')
    expect(bar(w)).toMatch(/closed/)

    // The switch leads to voice mode, where only "more" stays beside the button; "more" leads back.
    await tap(w, '.modeIcon')
    expect(bar(w)).toMatch(/^modeIcon anVoice addIcon \//)
    expect(w.find('.anVoice').text()).toBe('按住 说话')
    await tap(w, '.addIcon')
    expect(bar(w)).toMatch(/^modeIcon sendInput emojiIcon sendBtn addIcon \/ open more/)
    await tap(w, '.modeIcon')
    expect(bar(w)).toMatch(/closed/)
  })

  it('sends picked pictures fitted into 350 units, and the red envelope entry is not offered', async () => {
    // The two pictures cover both size rules: 1400 by 700 is scaled to 350 by 175, while 120 by 80
    // fits and stays as it is.
    world().p.media.images = [{ path: 'blob:wide', width: 1400, height: 700 }, { path: 'blob:small', width: 120, height: 80 }]
    const w = open()
    await tap(w, '.addIcon')
    expect(w.findAll('.more .label').map((l) => l.text())).toEqual(['相册', '拍照', '红包'])
    await tap(w, '.tile.album')
    await catchUp()
    const boxes = w.findAll('.img.own').map((b) => b.attributes('style'))
    expect(boxes).toEqual(['width: calc(var(--rpx) * 350); height: calc(var(--rpx) * 175);', 'width: calc(var(--rpx) * 120); height: calc(var(--rpx) * 80);'])
    expect(w.findAll('.img.own img').map((i) => i.attributes('src'))).toEqual(['blob:wide', 'blob:small'])
    // Both pictures were sent at the same clock time, so a single wait brings both replies, in the
    // order of sending.
    await vi.advanceTimersByTimeAsync(3000)
    expect(lines(w)).toEqual(['own:img', 'own:img', 'peer:img', 'peer:img'])

    await tap(w, '.addIcon')
    await tap(w, '.tile.envelope')
    await catchUp()
    expect(world().p.ui.modals.map((m) => m.content)).toEqual(['暂未开通'])
  })

  it('handles its title bar\'s menu button, so the shell draws it', () => {
    const w = open()
    expect(hasHook(w.vm, 'onNavigationBarButtonTap')).toBe(true)
    // Only the absence of an error is checked, not an effect of the button.
    expect(() => hook(w, 'onNavigationBarButtonTap', { index: 0, text: '\u22EF' })).not.toThrow()
  })

  describe('voice', () => {
    const button = (w: PageWrapper) => w.find('.anVoice')
    // 700 is the height at which the finger goes down, and the slides below are measured from it.
    const press = (w: PageWrapper, y = 700) => button(w).trigger('pointerdown', { pointerId: 1, clientY: y })
    const slide = (w: PageWrapper, y: number) => button(w).trigger('pointermove', { pointerId: 1, clientY: y })
    // The release reports the starting height whatever slide came before. A cancel must therefore
    // come from the last move, not from where the release says it happened.
    const lift = (w: PageWrapper) => button(w).trigger('pointerup', { pointerId: 1, clientY: 700 })
    const overlay = (w: PageWrapper) => {
      const el = w.find('.record')
      // The overlay stays in the document and is hidden by its style, so looking for the element
      // would not tell whether it is shown.
      return (el.element as HTMLElement).style.display === 'none' ? 'none' : el.find('.tis').text()
    }

    async function voiceChat(): Promise<PageWrapper> {
      const w = open()
      await tap(w, '.modeIcon')
      return w
    }

    it('records while held and sends the recording with its length', async () => {
      const w = await voiceChat()
      await press(w)
      expect(button(w).text()).toBe('松开 结束')
      expect(overlay(w)).toBe('手指上滑 取消发送')
      await vi.advanceTimersByTimeAsync(3000)
      await lift(w)
      await catchUp()
      expect(lines(w)).toEqual(['own:voice 00:03'])
      expect(button(w).text()).toBe('按住 说话')
      expect(overlay(w)).toBe('none')
    })

    it('drops the recording when the finger slid up far enough, or the touch was interrupted', async () => {
      const w = await voiceChat()
      // The page's limit is given in screen units, so it is converted to the pixels that pointer
      // events use.
      const cancel = world().p.device.upx2px(100)
      await press(w)
      // The limit itself already counts as a cancel. One pixel less, in the next slide, turns the
      // cancel off again, so the choice stays open until the finger lifts.
      await slide(w, 700 - cancel)
      expect(overlay(w)).toBe('松开手指 取消发送')
      await slide(w, 700 - cancel + 1)
      expect(overlay(w)).toBe('手指上滑 取消发送')
      await slide(w, 700 - cancel - 10)
      await lift(w)
      await press(w)
      // A second recording is ended by an interrupted touch, with no slide before it, so the
      // interruption alone has to drop it.
      await button(w).trigger('pointercancel', { pointerId: 1 })
      await catchUp()
      expect(lines(w)).toEqual([])
      expect(world().p.media.recorder.recording).toBe(false)
    })

    it('a press while the last voice is still being made keeps that voice, and records once it is done', async () => {
      const rec = world().p.media.recorder
      // In manual mode the case itself reports when recording starts and when the file is done,
      // which lets it place a press between a release and the finished file.
      rec.manual = true
      const w = await voiceChat()
      await press(w)
      rec.reportStart()
      await vi.advanceTimersByTimeAsync(2000)
      await lift(w)
      // Pressed and let go while the file is being made: that voice is still sent.
      await press(w)
      await lift(w)
      rec.finish()
      await catchUp()
      expect(lines(w)).toEqual(['own:voice 00:02'])
      // Held while the next file is being made: it records once that one is done.
      await press(w)
      rec.reportStart()
      await vi.advanceTimersByTimeAsync(1000)
      await lift(w)
      await press(w)
      rec.finish()
      // Three starts are the two voices recorded so far and the press held through the second
      // file. The short press during the first file adds none; otherwise the count would be 4.
      expect(rec.starts).toBe(3)
      rec.reportStart()
      await catchUp()
      expect(button(w).text()).toBe('松开 结束')
      await vi.advanceTimersByTimeAsync(1000)
      await lift(w)
      rec.finish()
      await catchUp()
      expect(lines(w)).toEqual(['own:voice 00:02', 'own:voice 00:01', 'own:voice 00:01'])
    })

    it('a release before the recorder has started stops it and sends nothing', async () => {
      const rec = world().p.media.recorder
      rec.manual = true
      const w = await voiceChat()
      await press(w)
      await lift(w)
      // The start is reported only after the release. The page has to remember that the finger is
      // gone, or the recorder would go on with no one holding the button.
      rec.reportStart()
      rec.finish()
      await catchUp()
      expect(rec.recording).toBe(false)
      expect(button(w).text()).toBe('按住 说话')
      expect(lines(w)).toEqual([])
    })
  })

  it('shows a stored red envelope once as its own line and removes the key', async () => {
    // The key is stored before the page opens, because the page is expected to pick it up without
    // a tap.
    world().p.storage.seed('redEnvelopeData', { blessing: '<i>恭喜</i>' })
    const w = open()
    await catchUp()
    expect(lines(w)).toEqual(['line:<i>恭喜</i>'])
    expect(w.find('.line img').attributes('src')).toBe('/static/icon/bonus1.png')
    expect(world().p.storage.getSync('redEnvelopeData')).toBeNull()
    // Showing the page again must not add a second line; the key was removed the first time.
    hook(w, 'onShow')
    await catchUp()
    expect(lines(w)).toHaveLength(1)
  })
})
