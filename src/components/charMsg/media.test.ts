/*
 * Draws the own and received picture, video and voice bubbles against a simulated store, network
 * and user interface, and checks what they show, emit, download, upload and send. A test puts a
 * message record into the store, draws a bubble on it, then moves the state on through a tap, a
 * store commit, a finished transfer or an echo from the server. `catchUp` has to be awaited after
 * such a step, because the page and the queues follow it asynchronously. The record is shared
 * between store and bubble, so a test can watch both the drawn result and the record's `status`,
 * `up` and `content`.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { scaleMedia } from '../../common/tool'
import { type_102 } from '../../common/msgCom/handlers'
import { readSendIngList, type MessageRecord } from '../../store/modules/chartList'
import {
  FILES, ME, PEER, catchUp, drawBubble, ownMessage, peerMessage, stored, useBubbleWorld,
} from '../../test-support/bubbles'
import { LssueImage, LssueVideo, LssueVoice, ReceiveImage, ReceiveVideo, ReceiveVoice } from '.'
import { displaySize } from './bubble'

/**
 * A getter, called at the moment of use inside each helper and test. No result of it is kept at
 * module level, so no test holds on to the store or network of another.
 */
const worldOf = useBubbleWorld({ fakeTimers: true })

/**
 * Friends are kept under text keys, hence the `String`. It is a function because the store can
 * only be reached once a test is running.
 */
const ann = () => worldOf().store.state.friends.list[String(PEER)]
/**
 * The body of a successful upload as the server sends it: JSON text with the stored path in
 * `data`. That path later turns up as the record's `upSrc` and as the `content` of the message
 * sent.
 */
const uploadReply = (path: string) => JSON.stringify({ code: 1, msg: 'ok', data: path })


/**
 * The record goes into the store first and the bubble is drawn on what `stored` returns. Tests set
 * `item.status` directly and expect the bubble to follow, so they must use this returned object
 * and not the fields they passed in.
 */
function own(c: Component, fields: Partial<MessageRecord>, props: Record<string, unknown> = {}) {
  const item = stored(worldOf(), ownMessage(fields))
  return { item, w: drawBubble(worldOf(), c, { item, ...props }) }
}

/**
 * The counterpart for a peer's message, which also gets the friend's entry as `formData`. `props`
 * is spread last, so a test can replace any of these.
 */
function received(c: Component, fields: Partial<MessageRecord>, props: Record<string, unknown> = {}) {
  const item = stored(worldOf(), peerMessage(fields))
  return { item, w: drawBubble(worldOf(), c, { item, formData: ann(), ...props }) }
}

/**
 * `queue` is both the store module holding the upload progress and the prefix of its mutations.
 * `as const` keeps the names as literal types, which indexing the store state by `k.queue` relies
 * on.
 */
const ownKinds = [
  { name: 'lssue-image', c: LssueImage, index: 'img', queue: 'upImg', local: '/_local/a.jpg', event: 'handClickImage', tap: '.pic' },
  { name: 'lssue-video', c: LssueVideo, index: 'video', queue: 'upVideo', local: '/_local/m.mp4', event: 'playVideo', tap: '.conImg' },
] as const

describe.each(ownKinds)('$name upload overlay', (k) => {
  // The fixed `m1` ties the record to its progress, which the queue keeps by `unique`; the tests
  // below write to that same key. `fields` comes last, so the forwarded case can replace the local
  // path.
  const draw = (fields: Partial<MessageRecord>) => own(k.c, { unique: 'm1', index: k.index, content: k.local, width: 250, height: 125, len: '00:09', ...fields })
  // Reduces the overlay to three facts, or null when it is not drawn at all. A missing percentage
  // is also null, which keeps it apart from a drawn `0%`.
  const overlay = (w: ReturnType<typeof draw>['w']) => {
    const o = w.find('.propress')
    if (!o.exists()) return null
    return {
      turning: o.find('.sending.ui-spin').exists(),
      text: o.find('.percent').exists() ? o.find('.percent').text() : null,
      failed: o.find('.fail').exists(),
    }
  }

  // `status` is 1 while sending, 2 once echoed and 3 when failed; `up` turns 1 when the file is
  // stored. With `up: 1` the text is 100% even without a report, where the queue's own figure
  // would be 0. A failed upload hides its percentage although 63 is still in the queue.
  it.each([
    ['sending, before the first report', { status: 1, up: 0 }, undefined, { turning: true, text: '0%', failed: false }],
    ['sending, 37 reported', { status: 1, up: 0 }, 37, { turning: true, text: '37%', failed: false }],
    ['stored and sent, no echo yet', { status: 1, up: 1 }, 100, { turning: true, text: '100%', failed: false }],
    ['stored before any report', { status: 1, up: 1 }, undefined, { turning: true, text: '100%', failed: false }],
    ['failed', { status: 3, up: 0 }, 63, { turning: false, text: null, failed: true }],
    ['echoed', { status: 2, up: 1 }, 100, null],
  ])('%s: %o', (_n, fields, progress, expected) => {
    // Set before drawing. In the rows without a report the key stays absent, which is the case the
    // bubble has to read as 0.
    if (progress !== undefined) worldOf().store.state[k.queue].upProgress.m1 = progress
    expect(overlay(draw(fields).w)).toEqual(expected)
  })

  it('counts up as the upload reports, shows 100% once sent, and goes with the echo', async () => {
    const { w, item } = draw({ status: 1, up: 0 })
    worldOf().store.commit(`${k.queue}/editProgress`, { unique: 'm1', progress: 12 })
    await catchUp()
    expect(w.find('.percent').text()).toBe('12%')
    // The last progress reported is still 12, so the 100% expected next can only come from `up`,
    // not from the queue.
    worldOf().store.commit('chartList/editMsgListUp', { name: PEER, unique: 'm1', up: 1, upSrc: 'uploads/x' })
    await catchUp()
    expect(w.find('.percent').text()).toBe('100%')
    // The server's echo, matched by `unique` within the peer's conversation. It moves `status`
    // from 1 to 2, and this takes the overlay away; a finished upload alone does not.
    await type_102({ context: worldOf().store, item: { type: 102, unique: 'm1', client_id: ME, c_client_id: PEER } })
    await catchUp()
    expect(item.status).toBe(2)
    expect(w.find('.propress').exists()).toBe(false)
  })

  it('a tap opens nothing while covered; once sent it hands on the file on the phone', async () => {
    const { w, item } = draw({ status: 1, up: 0 })
    // `trigger` dispatches the click straight to the element, whatever lies over it on screen. The
    // bubble therefore has to refuse the tap by its state and cannot count on the overlay catching
    // it.
    await w.find(k.tap).trigger('click')
    await w.find('.propress').trigger('click')
    expect(w.emitted(k.event)).toBeUndefined()
    item.status = 3
    await catchUp()
    await w.find(k.tap).trigger('click')
    expect(w.emitted(k.event)).toBeUndefined()
    item.status = 2
    await catchUp()
    await w.find(k.tap).trigger('click')
    // One emission in total: the taps made while sending and after the failure were dropped, not
    // held back for later.
    expect(w.emitted(k.event)).toEqual([[k.local]])
  })

  // For a forwarded message `content` is already a stored path, so the address is built by the
  // file cache. Nothing has been saved yet, which is why the server address is expected.
  it('a forwarded one hands on its stored file through the file cache', async () => {
    const { w } = draw({ status: 2, up: 1, forward: 1, content: 'uploads/fw' })
    await w.find(k.tap).trigger('click')
    expect(w.emitted(k.event)).toEqual([[FILES + 'uploads/fw']])
  })
})

describe('own pictures draw the file on the phone', () => {
  it('before and after the upload, not the stored copy', async () => {
    const { w } = own(LssueImage, { unique: 'p1', index: 'img', content: '/_local/a.jpg', status: 1, up: 0 })
    expect(w.find('.pic').attributes('src')).toBe('/_local/a.jpg')
    worldOf().store.commit('chartList/editMsgListUp', { name: PEER, unique: 'p1', up: 1, upSrc: 'uploads/a.jpg' })
    await catchUp()
    expect(w.find('.pic').attributes('src')).toBe('/_local/a.jpg')
    // The whole list is compared: only the user's face is fetched. Setting `upSrc` must not make
    // the bubble download a file that the phone already has.
    expect(worldOf().p.net.downloads.map((d) => d.url)).toEqual([FILES + 'face/me.png'])
  })
})

describe('received pictures, videos and voice', () => {
  it('a picture shows from the server first, then from the saved copy; a tap hands on the shown address', async () => {
    const { w } = received(ReceiveImage, { index: 'img', content: 'uploads/r.jpg', width: 300, height: 200 })
    expect(w.find('.pic').attributes('src')).toBe(FILES + 'uploads/r.jpg')
    await w.find('.pic').trigger('click')
    await catchUp()
    // Picks this picture's requests out of everything downloaded. Exactly one is expected, so
    // drawing the picture and tapping it share a single download.
    const dl = worldOf().p.net.downloads.filter((d) => d.url === FILES + 'uploads/r.jpg')
    expect(dl).toHaveLength(1)
    dl[0].resolve({ statusCode: 200, tempFilePath: 'blob:r' })
    await catchUp()
    expect(w.find('.pic').attributes('src')).toBe('/_local/saved-blob:r')
    await w.find('.pic').trigger('click')
    // Each tap hands on the address shown at that moment, so the same picture gives the server
    // address first and the saved file after the download.
    expect(w.emitted('handClickImage')).toEqual([[FILES + 'uploads/r.jpg'], ['/_local/saved-blob:r']])
  })

  it.each([
    ['a video', ReceiveVideo, { index: 'video', content: 'uploads/r.mp4', len: '00:30' }, FILES + 'uploads/r.mp4'],
    ['a voice', ReceiveVoice, { index: 'voice', content: 'uploads/r.mp3', len: '00:04' }, FILES + 'uploads/r.mp3'],
  ])('%s starts its download as soon as it is shown, before any tap', async (_n, c, fields, url) => {
    received(c, fields)
    await catchUp()
    // `toContain` and not an exact list, since other files may be fetched for the same bubble.
    expect(worldOf().p.net.downloads.map((d) => d.url)).toContain(url)
  })

  it('a tap on a video hands on its cached address: the server while downloading, then the saved copy', async () => {
    const { w } = received(ReceiveVideo, { index: 'video', content: 'uploads/r.mp4', len: '00:30' })
    await w.find('.conImg').trigger('click')
    await catchUp()
    const dl = worldOf().p.net.downloads.find((d) => d.url.endsWith('r.mp4'))
    // If no download was started, the optional call does nothing and the second tap would hand on
    // the server address again, which fails the comparison below.
    dl?.resolve({ statusCode: 200, tempFilePath: 'blob:v' })
    await catchUp()
    await w.find('.conImg').trigger('click')
    expect(w.emitted('playVideo')).toEqual([[FILES + 'uploads/r.mp4'], ['/_local/saved-blob:v']])
    expect(w.find('.len').text()).toBe('00:30')
  })
})

describe('display size', () => {
  // Both sides must be positive finite numbers, or texts that read as such; otherwise the whole
  // size is replaced by 250 x 250. One good side is not kept: -250 x 125 becomes 250 x 250, not
  // 250 x 125.
  it.each([
    ['the size the record carries', { width: 250, height: 125 }, { width: 250, height: 125 }],
    ['a portrait one', { width: 150, height: 300 }, { width: 150, height: 300 }],
    ['sizes sent as text', { width: '300', height: '200' }, { width: 300, height: 200 }],
    ['fractions', { width: 250, height: 187.5 }, { width: 250, height: 187.5 }],
    ['no size', {}, { width: 250, height: 250 }],
    ['only a width', { width: 250 }, { width: 250, height: 250 }],
    ['zero', { width: 0, height: 0 }, { width: 250, height: 250 }],
    ['a negative one', { width: -250, height: 125 }, { width: 250, height: 250 }],
    ['not numbers', { width: 'wide', height: null }, { width: 250, height: 250 }],
    ['blank texts', { width: ' ', height: '' }, { width: 250, height: 250 }],
    ['infinity', { width: Infinity, height: 100 }, { width: 250, height: 250 }],
  ])('%s: %o is drawn %o', (_n, size, box) => {
    // The cast lets through values the parameter's type would refuse, such as texts and null.
    expect(displaySize(size as never)).toEqual(box)
  })

  // Follows a picked file through both steps, scaling and then display. A landscape or square
  // picture gets width 250, so 1000 x 500 gives 500 * 250 / 1000 = 125 high, and 100 x 50 is
  // enlarged to the same box. The portrait 600 x 1200 gets height 300 and so width 150.
  it.each([
    [1000, 500, { width: 250, height: 125 }],
    [100, 50, { width: 250, height: 125 }],
    [400, 400, { width: 250, height: 250 }],
    [600, 1200, { width: 150, height: 300 }],
  ])('a picked picture of %i x %i px is drawn %o', (pw, ph, box) => {
    expect(displaySize(scaleMedia(pw, ph) ?? {})).toEqual(box)
  })

  it.each([
    ['lssue-image', LssueImage, '.img', 'own'],
    ['receive-image', ReceiveImage, '.img', 'received'],
    ['lssue-video', LssueVideo, '.conImg', 'own'],
    ['receive-video', ReceiveVideo, '.conImg', 'received'],
  ])('%s draws its box at that size in screen units', (_n, c, box, side) => {
    // `status: 2` keeps the upload overlay off the own bubbles. The box depends on `width` and
    // `height` alone, so the same fields serve pictures and videos.
    const fields = { index: 'img', content: 'uploads/s', width: 150, height: 300, status: 2 }
    const { w } = side === 'own' ? own(c, fields) : received(c, fields)
    const style = w.find(box).attributes('style')
    expect(style).toContain('width: calc(var(--rpx) * 150)')
    expect(style).toContain('height: calc(var(--rpx) * 300)')
  })
})

describe('voice bubbles', () => {
  const voices = [
    ['lssue-voice', LssueVoice, 'own'],
    ['receive-voice', ReceiveVoice, 'received'],
  ] as const
  // Own voices carry a path on the phone and received ones a stored path, as real records do, so
  // one set of cases can run for both sides.
  const draw = (c: Component, side: string, fields: Partial<MessageRecord> = {}, props: Record<string, unknown> = {}) => {
    const f = { index: 'voice', content: side === 'own' ? '/_local/v.mp3' : 'uploads/v.mp3', len: '01:05', ...fields }
    return side === 'own' ? own(c, f, props) : received(c, f, props)
  }

  describe.each(voices)('%s', (_n, c, side) => {
    it('shows the length as recorded, the wave after it on the own side and before it, mirrored, on the received side', () => {
      const { w } = draw(c, side)
      // Class names in document order, so the comparison below checks the order of the parts and
      // not just their presence.
      const parts = [...w.find('.voice').element.children].map((el) => el.className)
      expect(w.find('.len').text()).toBe('01:05')
      expect(parts).toEqual(side === 'own' ? ['len', 'wave'] : ['wave', 'len'])
      expect(w.find('.wave .my-voice').exists()).toBe(true)
    })

    it.each([
      ['its own unique', 'v1', true],
      ['its unique given as a number', 4711, true],
      ['another voice', 'v2', false],
      ['nothing', '', false],
      ['null', null, false],
    ])('plays while the page plays %s', (_m, playMsgid, playing) => {
      // In the numeric case the record's `unique` is the text `4711` while the page passes the
      // number 4711. The two must still match, so a strict comparison in the bubble would break
      // this row.
      const unique = playMsgid === 4711 ? '4711' : 'v1'
      const { w } = draw(c, side, { unique }, { playMsgid })
      expect(w.find('.voice').classes().includes('play')).toBe(playing)
    })

    it('a tap on the bubble asks the page to play the record', async () => {
      const { w, item } = draw(c, side)
      await w.find('.voice').trigger('click')
      expect(w.emitted('playVoice')).toEqual([[item]])
    })
  })

  it('only the voice the page plays moves, and the mark moves with the page\'s choice', async () => {
    const a = draw(LssueVoice, 'own', { unique: 'a' }, { playMsgid: 'a' })
    const b = draw(ReceiveVoice, 'received', { unique: 'b' }, { playMsgid: 'a' })
    expect([a.w, b.w].map((w) => w.find('.voice').classes().includes('play'))).toEqual([true, false])
    // The test plays the page's part here: every bubble gets the same `playMsgid` and decides for
    // itself whether it is meant. No bubble keeps a playing state of its own.
    await a.w.setProps({ playMsgid: 'b' })
    await b.w.setProps({ playMsgid: 'b' })
    expect([a.w, b.w].map((w) => w.find('.voice').classes().includes('play'))).toEqual([false, true])
    await a.w.setProps({ playMsgid: null })
    await b.w.setProps({ playMsgid: null })
    expect([a.w, b.w].map((w) => w.find('.voice').classes().includes('play'))).toEqual([false, false])
  })

  it('a tap on the own face plays the own voice; on a received face it opens the friend card instead', async () => {
    const mine = draw(LssueVoice, 'own')
    await mine.w.find('.face').trigger('click')
    expect(mine.w.emitted('playVoice')).toEqual([[mine.item]])
    const theirs = draw(ReceiveVoice, 'received')
    await theirs.w.find('.face').trigger('click')
    await catchUp()
    expect(theirs.w.emitted('playVoice')).toBeUndefined()
    // The full list of navigations is compared, so the tap opens the friend card once and goes
    // nowhere else.
    expect(worldOf().p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/friends/friendsData?c_client_id=11' }])
  })

  it('an own voice that is sending shows the turning mark and no percentage', () => {
    const { w } = draw(LssueVoice, 'own', { status: 1, up: 0 })
    worldOf().store.state.upVoice.upProgress.v1 = 50
    expect(w.find('.sending.ui-spin').exists()).toBe(true)
    expect(w.text()).not.toContain('%')
  })

  it('a tap on the failure mark resends and does not play', async () => {
    const { w } = draw(LssueVoice, 'own', { status: 3, up: 1, upSrc: 'uploads/v.mp3' })
    await w.find('.fail').trigger('click')
    await catchUp()
    // The failure mark has its own action, and its click must not also count as a tap on the
    // voice. With `up: 1` no upload is needed, so the message is already sent by now.
    expect(w.emitted('playVoice')).toBeUndefined()
    expect(worldOf().sent).toHaveLength(1)
  })
})

describe('resending failed media', () => {
  // The messages still waiting for their echo, keyed by `unique`. Being async, it can be awaited
  // whether the reader returns a value or a promise.
  const pending = async () => readSendIngList(worldOf().store)

  it.each([
    ['a picture', LssueImage, 'img', '/_local/a.jpg', 'uploads/a.jpg'],
    ['a voice', LssueVoice, 'voice', '/_local/v.mp3', 'uploads/v.mp3'],
    ['a video', LssueVideo, 'video', '/_local/m.mp4', 'uploads/m.mp4'],
  ])('%s already stored is sent again with its stored path, without uploading again', async (_n, c, index, local, path) => {
    const { w, item } = own(c, { unique: 'r1', index, content: local, up: 1, upSrc: path, status: 3, len: '00:02', width: 250, height: 125 })
    await w.find('.fail').trigger('click')
    await catchUp()
    // What goes out carries the stored path from `upSrc`, while the record in the list keeps its
    // local `content`. Mixing the two up would send the peer a path that exists only on this
    // phone, or make the own bubble fetch its file from the server.
    expect(worldOf().sent).toEqual([expect.objectContaining({ type: 202, unique: 'r1', index, content: path, up: 1 })])
    expect(worldOf().p.net.uploads).toEqual([])
    expect(item.content).toBe(local)
    expect(item.status).toBe(1)
    // The pending entry holds the stored path too, matching what was sent and not what the bubble
    // draws.
    expect((await pending()).r1).toMatchObject({ content: path })
    await type_102({ context: worldOf().store, item: { type: 102, unique: 'r1', client_id: ME, c_client_id: PEER } })
    await catchUp()
    expect(item.status).toBe(2)
  })

  it('a forwarded video keeps its stored path as it is', async () => {
    // There is no `upSrc` here: a forwarded record has its stored path in `content`, and that has
    // to be sent unchanged.
    const { w } = own(LssueVideo, { unique: 'f1', index: 'video', content: 'uploads/fw.mp4', forward: 1, up: 1, status: 3, len: '00:02' })
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(worldOf().sent).toEqual([expect.objectContaining({ unique: 'f1', content: 'uploads/fw.mp4' })])
  })

  it.each([
    ['a picture', LssueImage, 'img', 'upImg', '/_local/a.jpg'],
    ['a voice', LssueVoice, 'voice', 'upVoice', '/_local/v.mp3'],
    ['a video', LssueVideo, 'video', 'upVideo', '/_local/m.mp4'],
  ])('%s whose upload failed is uploaded again from the phone and then sent', async (_n, c, index, queue, local) => {
    const { w, item } = own(c, { unique: 'r2', index, content: local, up: 0, status: 3, len: '00:02', width: 250, height: 125 })
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(item.status).toBe(1)
    expect(worldOf().p.net.uploads.map((u) => u.request.filePath)).toEqual([local])
    // The cast picks one module's type for all three queues, whose file lists are read in the same
    // way here.
    expect(worldOf().store.state[queue as 'upImg'].upImgFileList.map((x) => x.data.unique)).toEqual(['r2'])
    // Until the upload ends, the pending entry keeps the local path with `up: 0`, and nothing has
    // been sent. The order is fixed: upload, take the stored path, then send.
    expect((await pending()).r2).toMatchObject({ content: local, up: 0 })
    expect(worldOf().sent).toEqual([])
    worldOf().p.net.uploads[0].finish(200, uploadReply('uploads/new'))
    await catchUp()
    expect(worldOf().sent).toEqual([expect.objectContaining({ type: 202, unique: 'r2', content: 'uploads/new', up: 1 })])
    // `status` is still 1 after sending; only the echo makes it 2.
    expect(item).toMatchObject({ content: local, up: 1, upSrc: 'uploads/new', status: 1 })
  })

  it('a picture that failed at 63 shows 63% while another upload runs, then counts from 0 when its own starts', async () => {
    // The figure left behind by the failed attempt. Queueing the file again does not clear it; the
    // start of its upload does.
    worldOf().store.state.upImg.upProgress.r3 = 63
    const { w } = own(LssueImage, { unique: 'r3', index: 'img', content: '/_local/r3.jpg', up: 0, status: 3, width: 250, height: 125 })
    // Takes the queue first, so `r3` has to wait behind it. Its own callback is empty because only
    // its place in the queue matters.
    worldOf().store.commit('upImg/addUpImg', [{ data: stored(worldOf(), ownMessage({ unique: 'busy', index: 'img', content: '/_local/busy.jpg', status: 1, up: 0 })), fn: () => {} }])
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(w.find('.percent').text()).toBe('63%')
    // Finishing the busy upload lets the queue move on, and the second request is then the one for
    // `r3`.
    worldOf().p.net.uploads[0].finish(200, uploadReply('uploads/busy'))
    await catchUp()
    expect(worldOf().p.net.uploads[1].request.filePath).toBe('/_local/r3.jpg')
    expect(w.find('.percent').text()).toBe('0%')
    worldOf().p.net.uploads[1].progress(40)
    await catchUp()
    expect(w.find('.percent').text()).toBe('40%')
  })

  it('the upload queued by a bubble still sends after the bubble is gone', async () => {
    const { w } = own(LssueVideo, { unique: 'r4', index: 'video', content: '/_local/r4.mp4', up: 0, status: 3, len: '00:02' })
    await w.find('.fail').trigger('click')
    await catchUp()
    // The bubble goes while its upload is still running, as when the user leaves the page. The
    // send that follows must therefore not depend on the component being mounted.
    w.unmount()
    worldOf().p.net.uploads[0].finish(200, uploadReply('uploads/r4'))
    await catchUp()
    expect(worldOf().sent).toEqual([expect.objectContaining({ unique: 'r4', content: 'uploads/r4' })])
  })

  it('declining leaves the message failed and queues nothing', async () => {
    // Resending asks the user first. The answer has to be set before the tap; the other tests
    // leave it alone and their resends go through.
    worldOf().p.ui.modalAnswer = false
    const { w, item } = own(LssueImage, { unique: 'r5', index: 'img', content: '/_local/r5.jpg', up: 0, status: 3 })
    await w.find('.fail').trigger('click')
    await catchUp()
    expect(item.status).toBe(3)
    expect(worldOf().p.net.uploads).toEqual([])
    expect(worldOf().sent).toEqual([])
  })
})
