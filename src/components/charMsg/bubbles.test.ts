/*
 * Draws the eight chat bubbles, four kinds of message on an own and a received side, against a
 * store and a fake platform. A table of kinds feeds the cases common to them all, and later groups
 * cover faces, text content, status marks and the resend of a failed text. Records are put into
 * the store first and the bubble is given the stored one, so a store commit shows up in a mounted
 * bubble without new props. The clock is fake, because the long press and the send timeout depend
 * on time.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { type_102 } from '../../common/msgCom/handlers'
import { SEND_TIMEOUT } from '../../common/msgCom/send'
import { readSendIngList, type MessageRecord } from '../../store/modules/chartList'
import { vLongpress } from '../../platform/web/gestures'
import { appGlobal } from '../../test-support/pages'
import {
  FILES, ME, PEER, catchUp, drawBubble, historyOf, longPress, ownMessage, peerMessage, stored,
  useBubbleWorld,
} from '../../test-support/bubbles'
import { LssueImage, LssueText, LssueVideo, LssueVoice, ReceiveImage, ReceiveText, ReceiveVideo, ReceiveVoice } from '.'
import { RESEND_QUESTION } from './bubble'

const worldOf = useBubbleWorld({ fakeTimers: true })

/**
 * A function, not a constant: the friend's record has to be read from the world of the test that
 * is running.
 */
const ann = () => worldOf().store.state.friends.list[String(PEER)]


type Side = 'own' | 'received'
interface Kind {
  name: string
  c: Component
  side: Side
  record: Partial<MessageRecord>
  /** The element a long press and the kind's own tap land on. */
  body: string
}

/**
 * Own media carry a local path in content and the uploaded path in upSrc, while received media
 * have a server path in content. The order matters: later tests pick the own text as the first
 * entry and the received text as the second of the text kinds.
 */
const kinds: Kind[] = [
  { name: 'lssue-text', c: LssueText, side: 'own', record: { index: 'text', content: 'hello' }, body: '.text' },
  { name: 'receive-text', c: ReceiveText, side: 'received', record: { index: 'text', content: 'hello' }, body: '.text' },
  { name: 'lssue-image', c: LssueImage, side: 'own', record: { index: 'img', content: '/_local/a.jpg', up: 1, upSrc: 'uploads/a.jpg', width: 250, height: 125 }, body: '.img' },
  { name: 'receive-image', c: ReceiveImage, side: 'received', record: { index: 'img', content: 'uploads/a.jpg', width: 250, height: 125 }, body: '.img' },
  { name: 'lssue-voice', c: LssueVoice, side: 'own', record: { index: 'voice', content: '/_local/v.mp3', up: 1, upSrc: 'uploads/v.mp3', len: '00:03' }, body: '.voice' },
  { name: 'receive-voice', c: ReceiveVoice, side: 'received', record: { index: 'voice', content: 'uploads/v.mp3', len: '00:03' }, body: '.voice' },
  { name: 'lssue-video', c: LssueVideo, side: 'own', record: { index: 'video', content: '/_local/m.mp4', up: 1, upSrc: 'uploads/m.mp4', len: '00:12', width: 250, height: 140 }, body: '.conImg' },
  { name: 'receive-video', c: ReceiveVideo, side: 'received', record: { index: 'video', content: 'uploads/m.mp4', len: '00:12', width: 250, height: 140 }, body: '.conImg' },
]

/**
 * Stores the record, with the given fields laid over the kind's own, and draws the bubble on what
 * the store returned. Only a received bubble is passed a sender card; an own one takes its face
 * from the user's record.
 */
function draw(k: Kind, fields: Partial<MessageRecord> = {}, props: Record<string, unknown> = {}) {
  const item = k.side === 'own' ? stored(worldOf(), ownMessage({ ...k.record, ...fields })) : stored(worldOf(), peerMessage({ ...k.record, ...fields }))
  const w = drawBubble(worldOf(), k.c, k.side === 'own' ? { item, ...props } : { item, formData: ann(), ...props })
  return { w, item }
}

describe.each(kinds)('$name', (k) => {
  it('draws the message on its side: the face at the outer end, the bubble toward the middle', () => {
    const { w } = draw(k)
    const row = w.find('.row')
    expect(row.classes()).toContain(k.side === 'own' ? 'lssue' : 'receive')
    const children = [...w.find('.content').element.children]
    const face = children.findIndex((el) => el.classList.contains('face'))
    // The face is the last child of an own bubble and the first of a received one, which puts it
    // at the outer edge on both sides.
    expect(face).toBe(k.side === 'own' ? children.length - 1 : 0)
    expect(w.find('.face').attributes('src')).toBe(FILES + (k.side === 'own' ? 'face/me.png' : 'face/ann.png'))
    expect(w.find(k.body).exists()).toBe(true)
    expect(w.find('.check').exists()).toBe(false)
  })

  it('a long press on the bubble reports the record once and goes no further up', async () => {
    const outer = vi.fn()
    const item = k.side === 'own' ? stored(worldOf(), ownMessage(k.record)) : stored(worldOf(), peerMessage(k.record))
    const Holder = defineComponent({
      // The wrapping element listens for long presses too, so a press that travels up past the
      // bubble would call the outer spy. The list got is declared further down, but the callback
      // reads it only when a press arrives, after the declaration has run.
      render: () => withDirectives(h('div', [h(k.c, { item, formData: k.side === 'own' ? undefined : ann(), onHandMsgLong: (p: unknown) => got.push(p) })]), [[vLongpress, outer]]),
    })
    const got: unknown[] = []
    // Mounted directly rather than through drawBubble, because the bubble has to sit inside the
    // holder; the wrapper is therefore added to the world's mounted list by hand.
    const w = mount(Holder, { attachTo: document.body, global: appGlobal(worldOf().store) })
    worldOf().mounted.push(w)
    await longPress(w.find(k.body).element, 40, 300)
    expect(got).toEqual([{ e: expect.objectContaining({ clientY: 300 }), item }])
    expect(outer).not.toHaveBeenCalled()
    // The press must not also count as a tap on the bubble, which could open another page.
    expect(worldOf().p.router.calls).toEqual([])
  })

  it.each([
    [false, false, null],
    [true, false, 'empty'],
    [true, true, 'filled'],
  ])('multi-select %s, picked %s: tick %s; a tap on it reports the record, the page keeps the picks', async (flag, sed, tick) => {
    const { w, item } = draw(k, {}, { multipleFlag: flag, multipleSed: sed })
    const circle = w.find('.check .circle')
    // Folds the tick into one value: null when no circle is drawn, otherwise 'filled' or 'empty'
    // by its selection class.
    expect(circle.exists() ? (circle.classes().includes('selection') ? 'filled' : 'empty') : null).toBe(tick)
    if (!tick) return
    expect(w.find('.check .tick').exists()).toBe(sed)
    await w.find('.check').trigger('click')
    expect(w.emitted('handleAddMultipleMsg')).toEqual([[{ item }]])
    // The tap only emits the event. The circle keeps its look until the page passes a new
    // multipleSed, so a bubble never gets out of step with the page's picks.
    expect(w.find('.check .circle').classes().includes('selection')).toBe(sed)
  })
})

describe('faces', () => {
  const received = kinds.filter((k) => k.side === 'received')

  it.each(received.map((k) => [k.name, k] as const))('%s: a tap on the face opens the sender\'s friend card', async (_n, k) => {
    const { w } = draw(k)
    await w.find('.face').trigger('click')
    await catchUp()
    expect(worldOf().p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=11' }])
  })

  // Without a client_id, goFriendsData returns before navigating, and without a head_url the image
  // gets no src. The third card has a name, which is not enough for either.
  it.each([
    ['no sender card', undefined],
    ['an empty card', {}],
    ['a card without face or id', { name: 'Bob' }],
  ])('with %s the message still draws, the face is a placeholder and opens nothing', async (_n, formData) => {
    const item = stored(worldOf(), peerMessage({ content: 'from someone' }))
    const w = drawBubble(worldOf(), ReceiveText, { item, formData })
    expect(w.find('.text').text()).toBe('from someone')
    expect(w.find('.face').attributes('src')).toBeUndefined()
    await w.find('.face').trigger('click')
    await catchUp()
    expect(worldOf().p.router.calls).toEqual([])
    // A missing face path must not start a download.
    expect(worldOf().p.net.downloads).toEqual([])
  })

  it('in a group, the face is the sender card\'s and opens that member', async () => {
    // client_id 300 is the group and sendId 42 the member. The link has to carry 42, and the
    // bubble takes it from the sender card, not from the message.
    const item = stored(worldOf(), { ...peerMessage({ client_id: 300, c_client_id: ME, chat_id: 300 }), sendId: 42 })
    const w = drawBubble(worldOf(), ReceiveText, { item, formData: { client_id: 42, head_url: 'face/bob.png', name: 'Bob' } })
    expect(w.find('.face').attributes('src')).toBe(FILES + 'face/bob.png')
    await w.find('.face').trigger('click')
    await catchUp()
    expect(worldOf().p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=42' }])
  })

  it('the own face of a text opens nothing', async () => {
    const { w } = draw(kinds[0])
    await w.find('.face').trigger('click')
    await catchUp()
    expect(worldOf().p.router.calls).toEqual([])
    expect(w.emitted()).not.toHaveProperty('playVoice')
  })
})

describe('text bubbles', () => {
  const texts = kinds.filter((k) => k.record.index === 'text')
  // If this were inserted as HTML, the image would fail to load and its handler would set
  // window.hacked. The line breaks, double blanks and tab are there to show that whitespace
  // survives as well.
  const payload = '<img src=x onerror="window.hacked=1">\n  two  spaces\t<b>bold</b>\n\nend'

  it.each(texts.map((k) => [k.name, k] as const))('%s shows a markup payload as its text, blanks and breaks kept, and makes no element of it', (_n, k) => {
    const { w } = draw(k, { content: payload })
    const words = w.find('.text .words')
    // textContent is compared whole and untrimmed, so a lost blank or line break fails the test.
    expect(words.element.textContent).toBe(payload)
    expect(words.element.children).toHaveLength(0)
    expect(document.querySelector('.text img, .text b')).toBeNull()
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  // The number 12 has to appear as '12' and a missing content as an empty bubble, not as the word
  // undefined.
  it.each([
    ['a number', 12, '12'],
    ['nothing', undefined, ''],
  ])('a content of %s draws as text', (_n, content, text) => {
    // Stored data from elsewhere: not always the text the record's type promises.
    const { w } = draw(texts[1], { content: content as unknown as string })
    expect(w.find('.words').text()).toBe(text)
  })
})

describe('status marks', () => {
  // Own pictures and videos are left out here, since an upload overlay covers them until their
  // status is 2.
  const marked = kinds.filter((k) => k.name === 'lssue-text' || k.name === 'lssue-voice')
  const unmarked = kinds.filter((k) => k.name === 'receive-text' || k.name === 'receive-voice')
  // Looks at images that are direct children of .msg, so one nested deeper in the bubble is not
  // counted. Each mark becomes its path, with ' turning' added when it spins.
  const markOf = (w: ReturnType<typeof draw>['w']) => {
    const imgs = w.findAll('.msg > img')
    return imgs.map((i) => `${i.attributes('src')}${i.classes().includes('ui-spin') ? ' turning' : ''}`)
  }

  describe.each(marked.map((k) => [k.name, k] as const))('%s', (_n, k) => {
    // Status 1 turns the loading mark and 3 shows the error mark, while 2 and a missing status
    // show none. The text '1' has to act like the number.
    it.each([
      [1, ['/static/icon/loading.png turning']],
      ['1', ['/static/icon/loading.png turning']],
      [3, ['/static/icon/error.png']],
      [2, []],
      [undefined, []],
    ])('status %o shows %o beside the bubble', (status, marks) => {
      expect(markOf(draw(k, { status: status as number }).w)).toEqual(marks)
    })

    it('follows the record: sending, then failed, then sent', async () => {
      const { w, item } = draw(k, { status: 1 })
      // The commit finds the record by chat and unique and changes it in the store; the mounted
      // bubble redraws from that same record.
      worldOf().store.commit('chartList/editListLoading', { name: PEER, unique: item.unique, status: 3 })
      await catchUp()
      expect(markOf(w)).toEqual(['/static/icon/error.png'])
      worldOf().store.commit('chartList/editListLoading', { name: PEER, unique: item.unique, status: 2 })
      await catchUp()
      expect(markOf(w)).toEqual([])
    })
  })

  it.each(unmarked.flatMap((k) => [1, 3, 5].map((s) => [k.name, s, k] as const)))('%s with status %s shows no mark', (_n, status, k) => {
    // The face is the one image left in a received bubble, even with status 1 or 3, which would
    // put a mark on an own one.
    expect(draw(k, { status }).w.findAll('img').map((i) => i.classes())).toEqual([['face']])
  })
})

describe('resending a failed text', () => {
  // A stored own text with status 3, the one status from which againSend goes on. The fixed unique
  // lets the tests recognise the message in what was sent.
  const failed = () => {
    const item = stored(worldOf(), ownMessage({ unique: 'abcdefgh7', content: 'again?', status: 3 }))
    return { item, w: drawBubble(worldOf(), LssueText, { item }) }
  }
  // The sending list is keyed by unique, so its keys name the messages still waiting for their
  // echo.
  const pending = async () => Object.keys(await readSendIngList(worldOf().store))

  it('declining the question leaves the message failed and sends nothing', async () => {
    const { w, item } = failed()
    // The answer has to be set before the tap, because the fake platform replies to the question
    // with it.
    worldOf().p.ui.modalAnswer = false
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(worldOf().p.ui.modals.map((m) => m.content)).toEqual([RESEND_QUESTION])
    expect(item.status).toBe(3)
    expect(worldOf().sent).toEqual([])
    expect(w.find('.fail').exists()).toBe(true)
  })

  it('confirming sends the stored record again under its unique, once, and the echo ends it', async () => {
    const { w, item } = failed()
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(worldOf().p.ui.modals.map((m) => m.content)).toEqual([RESEND_QUESTION])
    expect(worldOf().sent).toEqual([expect.objectContaining({ type: 202, unique: 'abcdefgh7', content: 'again?', client_id: ME, c_client_id: PEER })])
    // Still one entry: the resend reuses the stored record and its unique instead of adding a
    // second message to the history.
    expect(historyOf(worldOf()).map((m) => m.unique)).toEqual(['abcdefgh7'])
    expect(item.status).toBe(1)
    // The chat list's preview of this conversation goes back to sending together with the message
    // itself.
    expect(worldOf().store.state.msgList.msgList[0].status).toBe(1)
    expect(w.find('.sending').exists()).toBe(true)
    expect(await pending()).toEqual(['abcdefgh7'])

    // The echo is matched by unique and moves the message from status 1 to 2.
    await type_102({ context: worldOf().store, item: { type: 102, unique: 'abcdefgh7', client_id: ME, c_client_id: PEER } })
    await catchUp()
    expect(item.status).toBe(2)
    expect(w.findAll('.msg > img')).toHaveLength(0)
    // Runs the whole timeout after the echo: a timer left over from the resend would turn the sent
    // message back to failed here.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    expect(item.status).toBe(2)
    expect(await pending()).toEqual([])
  })

  it('without an echo it fails again after 20000 ms, also when the bubble is gone, and the mark returns', async () => {
    const { w, item } = failed()
    await w.find('.fail').trigger('click')
    await catchUp()
    // The bubble goes away while the message is on its way, so the timeout cannot depend on the
    // component being mounted.
    w.unmount()
    // One millisecond short of the limit the message is still sending; the next millisecond fails
    // it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT - 1)
    expect(item.status).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(item.status).toBe(3)
    const again = drawBubble(worldOf(), LssueText, { item })
    expect(again.find('.fail').exists()).toBe(true)
  })

  it('two taps on the mark before the answer send the message once', async () => {
    const { w } = failed()
    const mark = w.find('.fail').element as HTMLElement
    // Two native clicks in a row, with no await between them, so the second lands before the first
    // question is answered.
    mark.click()
    mark.click()
    await catchUp()
    expect(worldOf().p.ui.modals).toHaveLength(2)
    // Both taps ask, hence two questions, but the first answer sets the status to 1. The second
    // run then finds it is no longer 3 and stops before sending.
    expect(worldOf().sent).toHaveLength(1)
  })
})
