import { describe, expect, it, vi } from 'vitest'
import { catchUp, useBubbleWorld } from '../../test-support/bubbles'
import { closePage, hook, openPage, type PageWrapper } from '../../test-support/pages'
import { EMOJI, EMOJI_PAGES, clockTime, fitPicture, nextId, textPieces, type DemoRecord } from './demoChat'
import ChartCopy from './chart_copy.vue'

describe('the demonstration chat', () => {
  it('has five pages of 24 emoji, each with its own code and the app\'s own picture', () => {
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([24, 24, 24, 24, 24])
    expect(new Set(EMOJI.map((e) => e.code)).size).toBe(120)
    expect(EMOJI[0]).toEqual({ code: '[微笑]', src: '/static/emoji/100.gif' })
    expect(EMOJI[99].src).toBe('/static/emoji/199.gif')
    expect(EMOJI[100].src).toBe('/static/emoji/200.png')
    expect(EMOJI[119].src).toBe('/static/emoji/219.png')
    for (const e of EMOJI) expect(e.code).toMatch(/^\[[^[\]]{1,8}\]$/)
  })

  const smile = EMOJI[0]
  const hug = EMOJI.find((e) => e.code === '[拥抱]')!
  const cases: [string, string, unknown[]][] = [
    ['plain text', 'hello', [{ text: 'hello' }]],
    ['a known code', 'hi[微笑]!', [{ text: 'hi' }, { emoji: smile }, { text: '!' }]],
    ['codes side by side', '[微笑][拥抱]', [{ emoji: smile }, { emoji: hug }]],
    ['an unknown code stays text', '[nope][微笑]', [{ text: '[nope]' }, { emoji: smile }]],
    ['a code inside brackets', '[[微笑]]', [{ text: '[' }, { emoji: smile }, { text: ']' }]],
    ['markup stays text', '<img src=x onerror=alert(1)>[微笑]', [{ text: '<img src=x onerror=alert(1)>' }, { emoji: smile }]],
    ['nothing', '', []],
  ]
  it.each(cases)('cuts %s into its pieces', (_name, text, pieces) => {
    expect(textPieces(text)).toEqual(pieces)
  })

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
    expect(clockTime(new Date(2024, 0, 1, 9, 5))).toBe('9:5')
    expect(clockTime(new Date(2024, 0, 1, 23, 45))).toBe('23:45')
    expect(nextId([])).toBe(1)
    expect(nextId([{ type: 'user', msg: { id: 41 } } as DemoRecord])).toBe(42)
  })
})

describe('the second chat page', () => {
  const world = useBubbleWorld({ fakeTimers: true })

  function open(): PageWrapper {
    const w = openPage(ChartCopy, world().store)
    world().mounted.push(w)
    return w
  }

  /** The drawn lines: side and what they show (an emoji as its code in braces). */
  function lines(w: PageWrapper): string[] {
    return w.findAll('.msg-list > *').map((el) => {
      const side = el.classes('system') ? 'line' : el.classes('lssue') ? 'own' : 'peer'
      const words = el.find('.words')
      if (!words.exists()) return `${side}:${el.find('.len').exists() ? 'voice ' + el.find('.len').text() : el.find('.pic').exists() ? 'img' : el.text()}`
      const shown = [...words.element.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : `{${(n as HTMLImageElement).getAttribute('src')}}`)).join('')
      return `${side}:${shown}`
    })
  }

  async function typeAndSend(w: PageWrapper, text: string): Promise<void> {
    await w.find('textarea').setValue(text)
    await w.find('.send').trigger('click')
    await catchUp()
  }

  it('draws a sent text as text with the app\'s emoji pictures, and the peer sends it back 3000 ms later', async () => {
    const w = open()
    await typeAndSend(w, '<b onclick="x()">hi</b>[微笑] & [nope]')
    expect(lines(w)).toEqual(['own:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]'])
    expect(w.find('.words b').exists()).toBe(false)
    expect(w.find('textarea').element.value).toBe('')
    expect(world().p.media.vibrations).toBe(0)

    await vi.advanceTimersByTimeAsync(2999)
    expect(lines(w)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lines(w)).toEqual([
      'own:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]',
      'peer:<b onclick="x()">hi</b>{/static/emoji/100.gif} & [nope]',
    ])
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
    world().mounted.pop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(world().p.media.vibrations).toBe(0)
  })

  it('opens and closes its panels: a second tap, a touch on the list, the switch, focus while "more" is open', async () => {
    const w = open()
    const state = () => [w.vm.panel, w.vm.shownPanel]
    await w.find('img.icon[src="/static/icon/Expression.png"]').trigger('click')
    expect(state()).toEqual(['emoji', 'emoji'])
    await w.findAll('.emoji-cell')[1].trigger('click')
    expect(w.find('textarea').element.value).toBe(EMOJI[1].code)
    await w.find('img.icon[src="/static/icon/Expression.png"]').trigger('click')
    expect(state()).toEqual([null, 'emoji'])
    await vi.advanceTimersByTimeAsync(149)
    expect(state()).toEqual([null, 'emoji'])
    await vi.advanceTimersByTimeAsync(1)
    expect(state()).toEqual([null, null])

    await w.find('.more').trigger('click')
    await w.find('textarea').trigger('focus')
    expect(state()[0]).toBeNull()
    await w.find('.more').trigger('click')
    await w.find('.msg-list').trigger('mousedown')
    expect(state()[0]).toBeNull()

    // The switch leads to voice mode; "more" leads back to the keyboard.
    await w.find('img.icon').trigger('click')
    expect(w.find('.voice-btn').text()).toBe('按住 说话')
    await w.find('.more').trigger('click')
    expect(w.find('.voice-btn').exists()).toBe(false)
    expect(state()[0]).toBe('more')
    await w.find('img.icon').trigger('click')
    expect(state()[0]).toBeNull()
  })

  it('sends picked pictures fitted into 350 units, and the red envelope entry is not offered', async () => {
    world().p.media.images = [{ path: 'blob:wide', width: 1400, height: 700 }, { path: 'blob:small', width: 120, height: 80 }]
    const w = open()
    await w.find('.more').trigger('click')
    await w.findAll('.tile')[0].trigger('click')
    await catchUp()
    const boxes = w.findAll('.img.own').map((b) => b.attributes('style'))
    expect(boxes).toEqual(['width: calc(var(--rpx) * 350); height: calc(var(--rpx) * 175);', 'width: calc(var(--rpx) * 120); height: calc(var(--rpx) * 80);'])
    expect(w.findAll('.img.own img').map((i) => i.attributes('src'))).toEqual(['blob:wide', 'blob:small'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(lines(w)).toEqual(['own:img', 'own:img', 'peer:img', 'peer:img'])

    await w.find('.more').trigger('click')
    await w.findAll('.tile')[2].trigger('click')
    await catchUp()
    expect(world().p.ui.modals.map((m) => m.content)).toEqual(['暂未开通'])
  })

  describe('voice', () => {
    function press(w: PageWrapper, y: number, type = 'touchstart') {
      return w.find('.voice-btn').trigger(type, { touches: type === 'touchend' ? [] : [{ clientY: y }], changedTouches: [{ clientY: y }] })
    }

    async function voiceMode(w: PageWrapper) {
      await w.find('img.icon').trigger('click')
    }

    it('records while held and sends the recording with its length', async () => {
      const w = open()
      await voiceMode(w)
      await press(w, 700)
      expect(w.find('.voice-btn').text()).toBe('松开 结束')
      expect(w.find('.record-tis').text()).toBe('手指上滑 取消发送')
      await vi.advanceTimersByTimeAsync(3000)
      await press(w, 700, 'touchend')
      await catchUp()
      expect(lines(w)).toEqual(['own:voice 00:03'])
      expect(w.find('.voice-btn').text()).toBe('按住 说话')
    })

    it('drops the recording when the finger slid up far enough, or the touch was interrupted', async () => {
      const w = open()
      await voiceMode(w)
      const cancel = world().p.device.upx2px(100)
      await press(w, 700)
      await press(w, 700 - cancel, 'touchmove')
      expect(w.find('.record-tis').text()).toBe('松开手指 取消发送')
      await press(w, 700 - cancel + 1, 'touchmove')
      expect(w.find('.record-tis').text()).toBe('手指上滑 取消发送')
      await press(w, 700 - cancel - 10, 'touchmove')
      await press(w, 700, 'touchend')
      await press(w, 700)
      await w.find('.voice-btn').trigger('touchcancel')
      await catchUp()
      expect(lines(w)).toEqual([])
      expect(world().p.media.recorder.recording).toBe(false)
    })

    it('a release before the recorder has started stops it and sends nothing', async () => {
      const rec = world().p.media.recorder
      rec.manual = true
      const w = open()
      await voiceMode(w)
      await press(w, 700)
      await press(w, 700, 'touchend')
      rec.reportStart()
      rec.finish()
      await catchUp()
      expect(rec.recording).toBe(false)
      expect(w.vm.recording).toBe(false)
      expect(lines(w)).toEqual([])
    })
  })

  it('shows a stored red envelope once as its own line and removes the key', async () => {
    world().p.storage.seed('redEnvelopeData', { blessing: '<i>恭喜</i>' })
    const w = open()
    await catchUp()
    expect(lines(w)).toEqual(['line:<i>恭喜</i>'])
    expect(w.find('.line img').attributes('src')).toBe('/static/icon/bonus1.png')
    expect(world().p.storage.getSync('redEnvelopeData')).toBeNull()
    hook(w, 'onShow')
    await catchUp()
    expect(lines(w)).toHaveLength(1)
  })
})
