/*
 * Drives the message senders against a fresh store, a fake platform and a fake clock, and follows
 * each message from its first append to an echo, a timeout or an upload result. `page` stands for
 * the calling screen, and its link copies outgoing frames into `sent`. Text goes out at once,
 * while media first pass through upload queues whose requests the tests answer by hand through
 * `p.net.uploads`. Server echoes are played by calling the real `type_102` handler on the same
 * store. Since storage and uploads settle through promises, tests advance the clock by 0 ms before
 * they read results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../account'
import { type_102 } from './handlers'
import { readSendIngList, type MessageRecord } from '../../store/modules/chartList'
import { isUploading } from '../../store/modules/uploadQueue'
import { closedWsObj, publishWsObj } from '../../store/modules/socket'
import { type_202, type_304, upImgMsg, upVideoMsg, upVoiceMsg, uploadItemOf, uploadMutationOf } from './send'

const OWN = 1
const PEER = 2
// Written here, not read from the code: the test holds the sender to the agreed time.
const SEND_TIMEOUT = 20000
let p: FakePlatform
let store: AppStore
let sent: any[]
let page: { $store: AppStore; $wsObj: { onSend(f: object): void }; client_id: number; c_client_id: number; chat_id: number }

const text = (unique: string): MessageRecord =>
  ({ unique, content: 'hello', index: 'text', status: 1, client_id: OWN, c_client_id: PEER, chat_id: 0, date: 1 })
/**
 * A conversation that was never created reads as an empty list here, so tests that must prove its
 * absence look at `chartList` directly.
 */
const history = () => store.state.chartList.chartList[String(PEER)] ?? []
const statusOf = (unique: string) => history().find((m) => m.unique === unique)?.status
/**
 * Uniques of the messages still waiting for an echo.
 */
const pending = async () => Object.keys(await readSendIngList(store))
/**
 * `client_id` comes after the spread, so the frame is always the user's own and `type_102` takes
 * its echo branch. The caller must pass `c_client_id`, or that branch drops the frame.
 */
const echo = (m: Partial<MessageRecord>) => type_102({ context: store, item: { ...m, type: 102, client_id: OWN } })

beforeEach(() => {
  // Comes first, so that any timer set during the rest of the setup already runs on the fake
  // clock.
  vi.useFakeTimers()
  p = installFakePlatform()
  // `type_102` reads the own id from storage and stops when there is none, so without this no echo
  // would have an effect.
  p.storage.seed('client_id', OWN)
  p.storage.seed('token', 'tok')
  // Storage keys carry this prefix, as in `1-charList-2` for the history with PEER.
  setPrefix(OWN)
  store = createAppStore()
  sent = []
  // The JSON round trip takes a snapshot of the frame at the moment of sending; a later change to
  // the stored record cannot alter what `sent` shows.
  page = { $store: store, $wsObj: { onSend: (f) => sent.push(JSON.parse(JSON.stringify(f))) }, client_id: OWN, c_client_id: PEER, chat_id: 0 }
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Timers still waiting on the fake clock are discarded with it, so a 20-second wait left by one
  // test cannot fire in the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('type_202', () => {
  it('appends, moves the conversation to the top, sends the stored record as 202 and watches it', async () => {
    // A row of another conversation is there first; otherwise PEER's row would be on top without
    // having been moved.
    store.commit('msgList/addList', { data: { unique: 'o', client_id: 9, c_client_id: OWN, index: 'text', content: 'x' } })
    const m = text('t1')
    type_202({ context: page, item: m })
    // The caller's object itself receives `type` 202: `toEqual` would fail if only a stored copy
    // had gained the field.
    expect(history()).toEqual([m])
    expect(history()[0].type).toBe(202)
    expect(store.state.msgList.msgList[0]).toMatchObject({ form_id: PEER, status: 1 })
    expect(sent).toEqual([expect.objectContaining({ type: 202, unique: 't1', content: 'hello' })])
    expect(store.state.chartList.setTimeFn.t1).toBeDefined()
    // Advancing by 0 ms lets queued promise work finish without bringing the 20000 ms timer any
    // closer to firing in a way that matters.
    await vi.advanceTimersByTimeAsync(0)
    expect(await pending()).toEqual(['t1'])
  })

  it('fails a message without echo exactly 20000 ms after sending', async () => {
    type_202({ context: page, item: text('t1') })
    // Checks both sides of the limit: still 1 at 19999 ms, 3 at 20000 ms.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT - 1)
    expect(statusOf('t1')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(statusOf('t1')).toBe(3)
    expect(store.state.msgList.msgList[0].status).toBe(3)
    expect(await pending()).toEqual([])
  })

  it('an echo within the time sets 2, clears the timer and ends the wait', async () => {
    type_202({ context: page, item: text('t1') })
    await vi.advanceTimersByTimeAsync(5000)
    await echo({ unique: 't1', c_client_id: PEER })
    // The clock ends at 25000 ms, beyond the original deadline of 20000, so a timer that had
    // survived the echo would have set 3 by now.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    expect(statusOf('t1')).toBe(2)
    expect(store.state.chartList.setTimeFn.t1).toBeUndefined()
    expect(await pending()).toEqual([])
  })

  it('an echo after the timer fired still sets 2', async () => {
    type_202({ context: page, item: text('t1') })
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT + 500)
    expect(statusOf('t1')).toBe(3)
    // At 20500 ms the message has already failed. The echo is matched by conversation and unique,
    // not by status, so it still turns 3 into 2, in the history and in the conversation row.
    await echo({ unique: 't1', c_client_id: PEER })
    expect(statusOf('t1')).toBe(2)
    expect(store.state.msgList.msgList[0].status).toBe(2)
    expect(await pending()).toEqual([])
  })

  it('a resend adds no copy and its old timer no longer fails the new attempt', async () => {
    type_202({ context: page, item: text('t1') })
    await vi.advanceTimersByTimeAsync(15000)
    // The link opened again meanwhile and marked it failed; the user resends.
    store.commit('chartList/editListLoading', { name: PEER, unique: 't1', status: 3 })
    // `again` keeps the record from being appended a second time; the frame itself does go out
    // twice.
    type_202({ context: page, item: history()[0], again: true })
    store.commit('chartList/editListLoading', { name: PEER, unique: 't1', status: 1 })
    expect(history()).toHaveLength(1)
    expect(sent).toHaveLength(2)
    // The first timer was due at 20000 ms and the resend at 15000 starts one due at 35000. The
    // clock now stands at 34999, so a status of 1 proves the first was cancelled.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT - 1)
    expect(statusOf('t1')).toBe(1)
    expect(await pending()).toEqual(['t1'])
    await vi.advanceTimersByTimeAsync(1)
    expect(statusOf('t1')).toBe(3)
  })

  it('a send before the link ever opened is lost quietly and fails by its timer', async () => {
    // The store as context has no `$wsObj`, and no link has been published yet. The frame goes
    // nowhere and nothing throws, but the message is kept and its timer runs.
    type_202({ context: store, item: text('t1') })
    expect(history()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    expect(statusOf('t1')).toBe(3)
  })

  it('sends through the link published at the last open when the caller is the store', async () => {
    const onSend = vi.fn()
    // Spreading `closedWsObj` fills in the other members of the link, so only `onSend` needs
    // replacing.
    publishWsObj(store, { ...closedWsObj, onSend })
    type_202({ context: store, item: text('t1') })
    expect(onSend).toHaveBeenCalledWith(expect.objectContaining({ unique: 't1', type: 202 }))
  })

  it('forgets the timer handle once it has fired, or once the echo has cleared it', async () => {
    type_202({ context: page, item: text('t1') })
    type_202({ context: page, item: text('t2') })
    await echo({ unique: 't2', c_client_id: PEER })
    // The echo removed the entry of t2 at once; t1 keeps its own until it fires.
    expect(Object.keys(store.state.chartList.setTimeFn)).toEqual(['t1'])
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    expect(statusOf('t1')).toBe(3)
    expect(Object.keys(store.state.chartList.setTimeFn)).toEqual([])
  })

  it('deleting a conversation stops its timers and drops its waiting messages, not those of another', async () => {
    // The conversation id is changed both here and in the record sent below, so that t3 belongs
    // wholly to conversation 3.
    const other = { ...page, c_client_id: 3 }
    type_202({ context: page, item: text('t1') })
    type_202({ context: page, item: text('t2') })
    type_202({ context: other, item: { ...text('t3'), c_client_id: 3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(await pending()).toEqual(['t1', 't2', 't3'])
    // Two commits, because the conversation row and the message history live in separate modules.
    store.commit('msgList/removeList', { form_id: PEER })
    store.commit('chartList/removeList', { name: PEER })
    expect(await pending()).toEqual(['t3'])
    expect(Object.keys(store.state.chartList.setTimeFn)).toEqual(['t3'])
    // Runs past the deadline of all three messages: t1 and t2 must leave no trace, while t3 must
    // still fail, which shows that its timer was left alone.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    // No late failure brings the deleted conversation back, in memory, in storage or in the list.
    expect(store.state.chartList.chartList[String(PEER)]).toBeUndefined()
    expect(p.storage.getSync(`${OWN}-charList-${PEER}`)).toBeNull()
    expect(store.state.msgList.msgList.map((e) => e.form_id)).toEqual([3])
    expect(store.state.chartList.chartList['3'][0].status).toBe(3)
  })

  it('drops a record without unique', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Echo and timer both find a message by its unique, so a record without one could never be
    // settled; it is neither stored nor sent.
    type_202({ context: page, item: { ...text('x'), unique: '' } })
    expect(history()).toEqual([])
    expect(sent).toEqual([])
  })
})

it('type_304 sends 304 and starts the same timer, adding nothing to any history', async () => {
  type_304({ context: page, item: { ...text('r1'), index: 'bonusPrivate', money: '1' } })
  expect(sent[0]).toMatchObject({ type: 304, unique: 'r1' })
  // Read from the state itself, since `history()` would also give an empty list for a conversation
  // that exists.
  expect(store.state.chartList.chartList[String(PEER)]).toBeUndefined()
  await vi.advanceTimersByTimeAsync(0)
  expect(await pending()).toEqual(['r1'])
  // The timeout ends the wait even though no history holds a record to mark as failed.
  await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
  expect(await pending()).toEqual([])
})

// ------------------------------------------------------------ media

const ok = (path: string) => JSON.stringify({ code: 1, msg: 'ok', data: path })

describe('media messages and their upload queues', () => {
  it('three pictures appear at once, upload one at a time and are each sent when their own upload ends', async () => {
    // The heights 101, 102 and 103 tell the three pictures apart.
    upImgMsg({ context: page, picArr: [1, 2, 3].map((i) => ({ src: `/_local/p${i}.png`, width: 250, height: 100 + i })) })
    expect(history().map((m) => [m.index, m.status, m.up, m.content])).toEqual([
      ['img', 1, 0, '/_local/p1.png'], ['img', 1, 0, '/_local/p2.png'], ['img', 1, 0, '/_local/p3.png'],
    ])
    const [a, b, c] = history()
    expect(a.unique).toMatch(/^[A-Za-z0-9]{8,12}$/)
    expect(a).toMatchObject({ width: 250, height: 101, chat_id: 0, client_id: OWN, c_client_id: PEER })
    await vi.advanceTimersByTimeAsync(0)
    // All three wait from the start, although only the first upload is running. This keeps a
    // picture that is still queued from being forgotten.
    expect(await pending()).toEqual([a.unique, b.unique, c.unique])
    expect(p.net.uploads).toHaveLength(1)
    const up = p.net.uploads[0].request
    expect(up).toMatchObject({ url: 'http://test.local/corvale/public/index.php/Mobile/Comact/uploads', filePath: '/_local/p1.png', name: 'ups' })
    expect(up.formData).toEqual({ client_id: String(OWN), unique: a.unique, access_token: 'tok' })

    p.net.uploads[0].progress(40)
    expect(store.state.upImg.upProgress[a.unique]).toBe(40)
    p.net.uploads[0].finish(200, ok('uploads/p1.png'))
    await vi.advanceTimersByTimeAsync(0)
    // The frame carries the uploaded path as `content`, because a local path means nothing on
    // another device.
    expect(sent).toEqual([expect.objectContaining({ type: 202, unique: a.unique, content: 'uploads/p1.png', up: 1, upSrc: 'uploads/p1.png' })])
    // The bubble keeps drawing the local file; the stored path goes with the frame.
    expect(history()[0]).toMatchObject({ content: '/_local/p1.png', up: 1, upSrc: 'uploads/p1.png', status: 1 })
    expect(p.net.uploads).toHaveLength(2)
    expect(p.net.uploads[1].request.filePath).toBe('/_local/p2.png')
    expect(store.state.upImg.upProgress[b.unique]).toBe(0)
    // The waiting list differs from the history here: its entry for the first picture already
    // holds the uploaded path, while the second still holds the local one with `up` 0.
    const map = await readSendIngList(store)
    expect(map[a.unique]).toMatchObject({ content: 'uploads/p1.png', up: 1 })
    expect(map[b.unique]).toMatchObject({ content: '/_local/p2.png', up: 0 })

    p.net.uploads[1].finish(200, ok('uploads/p2.png'))
    await vi.advanceTimersByTimeAsync(0)
    p.net.uploads[2].finish(200, ok('uploads/p3.png'))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((f) => f.content)).toEqual(['uploads/p1.png', 'uploads/p2.png', 'uploads/p3.png'])
    // The flag drops only once the queue has run empty.
    expect(store.state.upImg.upFlag).toBe(false)
    expect(Object.values(await readSendIngList(store)).map((m) => [m.content, m.up])).toEqual([
      ['uploads/p1.png', 1], ['uploads/p2.png', 1], ['uploads/p3.png', 1],
    ])

    // Sent media wait for their echo like any message.
    await echo({ unique: b.unique, c_client_id: PEER })
    // The clock has not moved since the sends, so the two pictures without an echo fail together
    // and the echoed one stays at 2.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT)
    expect(history().map((m) => m.status)).toEqual([3, 2, 3])
  })

  it('a video queued while a picture uploads starts at once in its own queue; voice reports no progress', async () => {
    upImgMsg({ context: page, picArr: [{ src: '/_local/p.png', width: 250, height: 250 }] })
    upVideoMsg({ context: page, picArr: [{ src: '/_local/v.mp4', width: 250, height: 140, len: '01:05' }] })
    upVoiceMsg({ context: page, picArr: [{ src: '/_local/s.mp3', len: '00:03' }] })
    // All three requests are out before any has been answered: each kind has its own queue, and
    // only files of the same kind wait for one another.
    expect(p.net.uploads.map((u) => u.request.filePath)).toEqual(['/_local/p.png', '/_local/v.mp4', '/_local/s.mp3'])
    const [, video, voice] = history()
    expect(video).toMatchObject({ index: 'video', len: '01:05', width: 250, height: 140 })
    expect(voice).toMatchObject({ index: 'voice', len: '00:03' })
    expect(voice.width).toBeUndefined()
    p.net.uploads[1].progress(70)
    // The voice upload does receive this progress event, yet its module records nothing.
    p.net.uploads[2].progress(70)
    expect(store.state.upVideo.upProgress[video.unique]).toBe(70)
    expect(Object.keys(store.state.upVoice.upProgress)).toEqual([])
  })

  // Each row breaks one condition. The error status comes with a valid body, and the last reply
  // has an accepted code, so only the missing path can fail it.
  it.each([
    ['an error status', (u: any) => u.finish(500, ok('uploads/x.png'))],
    ['a body that is not JSON', (u: any) => u.finish(200, '<html>oops</html>')],
    ['a code other than 1', (u: any) => u.finish(200, JSON.stringify({ code: 0, msg: 'no', data: 'uploads/x.png' }))],
    ['an empty data', (u: any) => u.finish(200, JSON.stringify({ code: 1, data: '' }))],
    ['no data at all', (u: any) => u.finish(200, JSON.stringify({ code: '1' }))],
    ['a failed or timed-out upload', (u: any) => u.fail('uploadFile:fail timeout')],
  ])('%s marks the message failed and the queue goes on', async (_what, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    upImgMsg({ context: page, picArr: [1, 2, 3].map((i) => ({ src: `/_local/p${i}.png`, width: 250, height: 250 })) })
    const [a, b, c] = history()
    p.net.uploads[0].finish(200, ok('uploads/p1.png'))
    await vi.advanceTimersByTimeAsync(0)
    // The bad answer goes to the middle picture, so the test sees both a success before it and the
    // queue moving on after it.
    answer(p.net.uploads[1])
    await vi.advanceTimersByTimeAsync(0)
    expect(statusOf(b.unique)).toBe(3)
    expect(history()[1].up).toBe(0)
    // The row shows the newest message, the third picture; the failure of an older one must not
    // take its place.
    expect(store.state.msgList.msgList[0]).toMatchObject({ unique: c.unique })
    expect(p.net.uploads).toHaveLength(3)
    p.net.uploads[2].finish(200, ok('uploads/p3.png'))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((f) => f.unique)).toEqual([a.unique, c.unique])
    // A failed upload leaves the waiting list at once, while the two that were sent stay on it for
    // their echo.
    expect(await pending()).toEqual([a.unique, c.unique])
    expect(store.state.upImg.upFlag).toBe(false)
  })

  it('keeps an upload bar until its message is echoed or deleted; a failure keeps its last progress', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    upImgMsg({ context: page, picArr: [1, 2, 3].map((i) => ({ src: `/_local/p${i}.png`, width: 250, height: 250 })) })
    const [a, b, c] = history()
    // Copies the progress map, so a comparison sees the values of that moment.
    const bar = () => ({ ...store.state.upImg.upProgress })
    p.net.uploads[0].progress(100)
    p.net.uploads[0].finish(200, ok('uploads/p1.png'))
    await vi.advanceTimersByTimeAsync(0)
    p.net.uploads[1].progress(30)
    p.net.uploads[1].fail('uploadFile:fail timeout')
    await vi.advanceTimersByTimeAsync(0)
    p.net.uploads[2].progress(60)
    // Uploaded and sent, not yet echoed: the bar stays at 100.
    expect(bar()).toEqual({ [a.unique]: 100, [b.unique]: 30, [c.unique]: 60 })
    await echo({ unique: a.unique, c_client_id: PEER })
    expect(bar()).toEqual({ [b.unique]: 30, [c.unique]: 60 })
    // Deleting one message removes its bar alone; deleting the whole conversation below removes
    // the rest.
    store.commit('chartList/removeOneList', { name: PEER, unique: b.unique })
    expect(bar()).toEqual({ [c.unique]: 60 })
    store.commit('chartList/removeList', { name: PEER })
    expect(bar()).toEqual({})
  })

  it('a code given as the text "1" counts as success', async () => {
    upVoiceMsg({ context: page, picArr: [{ src: '/_local/s.mp3', len: '00:03' }] })
    // Status 201 is used on purpose: success is not limited to 200.
    p.net.uploads[0].finish(201, JSON.stringify({ code: '1', data: 'uploads/s.mp3' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent[0]).toMatchObject({ index: 'voice', content: 'uploads/s.mp3', len: '00:03' })
  })

  it('a queued or running upload counts as in flight for the link, until it ends', async () => {
    upImgMsg({ context: page, picArr: [{ src: '/_local/a.png', width: 1, height: 1 }, { src: '/_local/b.png', width: 1, height: 1 }] })
    const [a, b] = history()
    expect([isUploading(store.state, a.unique), isUploading(store.state, b.unique)]).toEqual([true, true])
    p.net.uploads[0].finish(200, ok('uploads/a.png'))
    await vi.advanceTimersByTimeAsync(0)
    // The first picture stops counting when its upload ends, though its echo is still to come; the
    // second has moved from queued to running and still counts.
    expect([isUploading(store.state, a.unique), isUploading(store.state, b.unique)]).toEqual([false, true])
  })

  it('the resend of a failed upload queues the stored record again with its sender', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    upVideoMsg({ context: page, picArr: [{ src: '/_local/v.mp4', width: 250, height: 140, len: '00:09' }] })
    p.net.uploads[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    const stored = history()[0]
    expect(stored.status).toBe(3)
    // Only the store and the link are passed, so the ids of the conversation have to come from the
    // stored record.
    const item = uploadItemOf({ $store: store, $wsObj: page.$wsObj }, stored)!
    // The failure took the message off the waiting list, so a resend puts it back, resets the
    // status to 1 and only then queues the upload, which starts right away.
    store.commit('chartList/addSendIngList', { unique: stored.unique, data: stored })
    store.commit('chartList/editListLoading', { name: PEER, unique: stored.unique, status: 1 })
    store.commit('upVideo/addUpVideo', [item])
    // Index 1 is the second request for the same file; the history still holds a single record
    // afterwards.
    p.net.uploads[1].finish(200, ok('uploads/v.mp4'))
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([expect.objectContaining({ unique: stored.unique, content: 'uploads/v.mp4', type: 202 })])
    expect(history()).toHaveLength(1)
  })

  it.each([
    ['img', 'upImg/addUpImg'],
    ['voice', 'upVoice/addUpVoice'],
    ['video', 'upVideo/addUpVideo'],
    ['text', null],
    ['constructor', null],
    ['toString', null],
    ['__proto__', null],
  ])('a record of kind %s is queued by %s', (index, mutation) => {
    // Names such as `constructor` exist on every plain object, so a bare table lookup by `index`
    // would return something other than null for them.
    const record = { ...text('k1'), index }
    expect(uploadMutationOf(record)).toBe(mutation)
    // Both functions must agree: an upload item exists exactly when there is a queue to take it.
    expect(uploadItemOf(page, record) === null).toBe(mutation === null)
  })

  it('leaves out a file without a path and builds nothing without a conversation', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An empty path and a null entry are skipped one by one, without losing the good file after
    // them.
    upImgMsg({ context: page, picArr: [{ src: '' } as any, null as any, { src: '/_local/ok.png', width: 1, height: 1 }] })
    expect(history().map((m) => m.content)).toEqual(['/_local/ok.png'])
    // This context has no ids, so no record can be addressed and the history stays at one message.
    upImgMsg({ context: { $store: store } as any, picArr: [{ src: '/_local/x.png', width: 1, height: 1 }] })
    expect(history()).toHaveLength(1)
  })
})
