/*
 * Drives the user's own page against a fake platform and a real store, covering the balance, the
 * routes out, log-out and the back key. Each test starts with a fake clock, a new platform and
 * store and a signed-in user, all held in the module variables that the helpers read. A test sets
 * the server's reply, mounts the page, then looks at what it left in the DOM, storage, network and
 * router. The reply has to be set before mounting, because the page asks for its balance as soon
 * as it shows. Delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { splitUrl } from '../../platform/route'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../../common/account'
import Me from './me.vue'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

/**
 * The record carries an access_token on purpose: the timeline test needs one there to prove that
 * it is left out of the route.
 */
const USER = { client_id: 100001, access_token: 'secret-token', name: 'Ann', user_name: '13800000001', head_url: 'uploads/a.png', sign: 'hi' }

/**
 * The sign-in is spread over the store record, three storage keys and a password held in
 * p.credentials rather than in storage. Log-out has to clear the last two kinds and keep the
 * record. The prefix matches the per-user keys read later, such as 100001-msgList.
 */
function signIn(user: Record<string, unknown> = USER) {
  store.commit('userData/add', user)
  p.storage.setSync('token', 'secret-token')
  p.storage.setSync('client_id', 100001)
  p.storage.setSync('user_name', '13800000001')
  p.credentials.password = 'pw123456'
  setPrefix(100001)
}

/**
 * Sets one body for every later request, whatever its URL, until it is called again. Tests that
 * need a second reply call it between two shows of the page.
 */
function answer(reply: unknown) {
  p.net.respond = () => ({ statusCode: 200, data: reply }) as HttpResponse
}

/**
 * Filters by the end of the URL, so requests made for other reasons don't disturb the counts.
 */
const balanceCalls = (): HttpRequest[] => p.net.requests.filter((r) => r.url.endsWith('mobile/users/getMoney'))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The platform comes first, then the store, then signIn, which writes to both of them.
  p = installFakePlatform()
  store = createAppStore()
  signIn()
})

afterEach(() => {
  // The page and the link are shut down while the clock is still fake, so timers they clear belong
  // to the clock that made them. The optional call covers a test that failed before mounting a
  // page.
  w?.unmount()
  w = null
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Mounts the page and waits twice: settle lets the reply reach the page's data, and nextTick lets
 * Vue draw it.
 */
async function open() {
  w = openPage(Me, store)
  await settle()
  await nextTick()
  return w
}

describe('own page: balance', () => {
  it('shows 0 until the reply, then user_money as it comes, asked with the stored id and token and no loading', async () => {
    // The resolver is assigned only when the page makes its request, so release can't be called
    // before openPage and settle have run. Until then the reply hangs and the balance can be seen
    // at its starting 0.
    let release!: () => void
    p.net.respond = () => new Promise((r) => { release = () => r({ statusCode: 200, data: { code: 1, msg: '', data: [{ user_money: '1000.00' }] } }) })
    w = openPage(Me, store)
    await settle()
    expect(w.find('.balance-value').text()).toBe('0')
    release()
    await settle()
    expect(w.find('.balance-value').text()).toBe('1000.00')
    const [call] = balanceCalls()
    expect(call.url).toBe('http://test.local/corvale/public/index.php/mobile/users/getMoney')
    expect(call.method).toBe('POST')
    expect(call.data).toEqual({ client_id: 100001, access_token: 'secret-token' })
    expect(p.ui.loadingShown).toBe(0)
  })

  it('asks again on every show and takes a numeric or text code 1', async () => {
    answer({ code: 1, msg: '', data: [{ user_money: '7.00' }] })
    await open()
    answer({ code: '1', msg: '', data: [{ user_money: 12.5 }] })
    // One request comes from opening and one from this second show, which makes two. The second
    // reply has a text code and a numeric amount, and 12.5 is drawn as it is.
    hook(w!, 'onHide')
    hook(w!, 'onShow')
    await settle()
    expect(balanceCalls()).toHaveLength(2)
    expect(w!.find('.balance-value').text()).toBe('12.5')
  })

  // The third column is the expected toast title. Null means no toast at all, while an empty text
  // means a toast is shown with an empty title, so the two must not be merged.
  it.each([
    ['a refusal', { code: -1, msg: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['a refusal without a message', { code: 0 }, ''],
    ['a success with an empty list', { code: 1, msg: '', data: [] }, null],
    ['a success without a list', { code: 1, msg: '', data: '' }, null],
  ])('keeps the last balance on %s', async (_label, failure, toast) => {
    answer({ code: 1, msg: '', data: [{ user_money: '3.00' }] })
    await open()
    // The first load has already put 3.00 on the page. Only the second show meets the failure, so
    // a page that reset its balance before asking would be caught here.
    answer(failure)
    hook(w!, 'onShow')
    await settle()
    expect(w!.find('.balance-value').text()).toBe('3.00')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast])
  })

  // Opening the page gives the first toast and the extra show gives the second, so the same
  // refusal is not suppressed when it repeats.
  it('shows the refusal each time the page shows while the balance stays 0', async () => {
    answer({ code: 0, msg: '余额查询失败' })
    await open()
    hook(w!, 'onShow')
    await settle()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['余额查询失败', '余额查询失败'])
    expect(w!.find('.balance-value').text()).toBe('0')
  })

  it('tells the user when the server cannot be reached', async () => {
    // Status 0 with no data plays a request that got no answer. The toast is a fixed text, not the
    // errMsg of the reply.
    p.net.respond = () => ({ statusCode: 0, data: null, errMsg: 'request:fail' })
    await open()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    expect(w!.find('.balance-value').text()).toBe('0')
  })
})

describe('own page: the user and the routes out', () => {
  // Runs after the outer beforeEach, which has made the platform that answer writes to.
  beforeEach(() => answer({ code: 1, msg: '', data: [{ user_money: '1.00' }] }))

  it('draws the record as text, following its edits at once', async () => {
    // The name holds markup. Finding it literally in the text, with no b element inside, shows
    // that it was escaped and not rendered.
    store.commit('userData/editUserData', { key: 'name', value: '<b>Ann</b>' })
    await open()
    expect(w!.find('.me-name').text()).toBe('<b>Ann</b>')
    expect(w!.find('.me-name b').exists()).toBe(false)
    expect(w!.find('.me-account').text()).toBe('账号：13800000001')
    expect(w!.find('.sign-value').text()).toBe('hi')
    expect(w!.find('.me-avatar').attributes('src')).toBe('http://test.local/uploads/a.png')
    store.commit('userData/editUserData', { key: 'sign', value: 'new sign' })
    await nextTick()
    expect(w!.find('.sign-value').text()).toBe('new sign')
  })

  it('opens the profile from the header, the QR card from its row, and nothing from the balance row', async () => {
    await open()
    // All three rows are clicked on one mounted page, the balance row in the middle. Two recorded
    // routes therefore prove that the middle click opened nothing.
    await w!.find('.me-header').trigger('click')
    await w!.find('.row-balance').trigger('click')
    await w!.find('.row-qr').trigger('click')
    await settle()
    expect(p.router.calls.map((c) => c.url)).toEqual(['/pages/me/myInfo', '/pages/me/qrCode'])
  })

  it('opens the own timeline with the whole record, whole and without the token', async () => {
    // The characters & = ? # and % would cut or distort a query that was not encoded. Splitting
    // the URL again has to give back the same name.
    store.commit('userData/add', { ...USER, name: 'a&b=c?d#e%f' })
    await open()
    await w!.find('.row-moments').trigger('click')
    await settle()
    const url = p.router.calls[0].url!
    expect(url).not.toContain('secret-token')
    const { route, query } = splitUrl(url)
    expect(route).toBe('pages/find/privateCircle')
    // Takes the token out of the expected record, so the comparison demands all the other fields
    // and no token.
    const { access_token: _t, ...record } = USER
    expect(JSON.parse(query.item)).toEqual({ ...record, name: 'a&b=c?d#e%f' })
  })

  it.each([
    ['the signature', { sign: 'x&sign=y #1' }, 'x&sign=y #1'],
    ['an empty field when the record has none', { sign: undefined }, ''],
  ])('opens the signature edit with %s', async (_l, change, expected) => {
    // Spreading an undefined sign over USER replaces 'hi', so the record has no signature. The
    // route must then carry an empty text and not the word undefined.
    store.commit('userData/add', { ...USER, ...change })
    await open()
    expect(w!.find('.sign-value').text()).toBe(change.sign ?? '')
    await w!.find('.row-sign').trigger('click')
    await settle()
    const { route, query } = splitUrl(p.router.calls[0].url!)
    expect(route).toBe('pages/me/editSign')
    expect(query).toEqual({ sign: expected })
  })
})

describe('own page: log-out', () => {
  beforeEach(() => answer({ code: 1, msg: '', data: [{ user_money: '1.00' }] }))

  // Opens the link before the page. The fake socket exists only after linkWs has been committed,
  // so the order of the first two lines matters.
  async function linked() {
    store.commit('socket/linkWs')
    p.net.socket!.open()
    await open()
  }

  it('cancelled: nothing is removed and the link stays open', async () => {
    await linked()
    p.ui.modalAnswer = false
    await w!.find('.logout-btn').trigger('click')
    await settle()
    // A confirmed log-out relaunches after 100 ms. Waiting 1000 ms shows that nothing was merely
    // delayed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '退出将重新登录', showCancel: true }])
    expect(p.storage.getSync('token')).toBe('secret-token')
    expect(p.credentials.password).toBe('pw123456')
    expect(p.net.socket!.closed).toBe(false)
    expect(p.router.calls).toEqual([])
  })

  it('confirmed: removes the four sign-in items in order, stops sending and uploading, closes the link, and relaunches 100 ms later', async () => {
    p.storage.setSync('100001-msgList', [{ form_id: 5 }])
    await linked()
    const timerFired = vi.fn()
    // This 20-second timer is registered as a pending message. The clock later runs 30 seconds
    // past the relaunch, so only clearing the timer can keep timerFired silent.
    store.commit('chartList/addSetTimeFn', { unique: 'u1', fn: setTimeout(timerFired, 20000), data: { unique: 'u1' } })
    // Two pictures and a voice queued: the first of each kind uploading, the second picture waiting.
    const sent = vi.fn()
    // Builds one queue entry. Every entry shares the same callback, so a single check on sent
    // covers both pictures and the voice.
    const media = (unique: string, index: string) => ({ data: { unique, index, content: `/_local/${unique}`, status: 1, up: 0, client_id: 100001, c_client_id: 5, chat_id: 0, date: 1 }, fn: sent })
    store.commit('upImg/addUpImg', [media('p1', 'img'), media('p2', 'img')])
    store.commit('upVoice/addUpVoice', [media('v1', 'voice')])
    // Remembers how many uploads had begun before log-out. An equal count at the end means the
    // waiting picture was never started.
    const started = p.net.uploads.length
    // Empties the log in place, so that the removals counted below come from the log-out alone.
    p.storage.log.length = 0

    await w!.find('.logout-btn').trigger('click')
    await settle()
    // The log shows the order of the three storage keys. The password is the fourth item but lies
    // outside storage, so it is checked separately.
    expect(p.storage.log.filter((l) => l.op === 'remove').map((l) => l.key)).toEqual(['token', 'client_id', 'user_name'])
    expect(p.credentials.password).toBeNull()
    expect(p.net.socket!.closed).toBe(true)
    // The running uploads are given up, and nothing queued starts or is sent, even if an answer still comes.
    expect(p.net.uploads.slice(-2).map((u) => u.aborted)).toEqual([true, true])
    // Finishes even the aborted uploads with a success, as a late answer would, to show that it
    // neither starts the next entry nor calls sent.
    for (const u of p.net.uploads) u.finish(200, JSON.stringify({ code: 1, msg: '', data: 'uploads/x.jpg' }))
    await settle()
    expect(p.net.uploads).toHaveLength(started)
    expect(sent).not.toHaveBeenCalled()
    // Both modules name their queue upImgFileList, the voice module included.
    expect([store.state.upImg.upImgFileList, store.state.upVoice.upImgFileList]).toEqual([[], []])

    // settle doesn't move the clock, so the delay is measured from the click: nothing at 99 ms,
    // the relaunch at 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(p.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.router.calls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])

    await vi.advanceTimersByTimeAsync(30000)
    expect(timerFired).not.toHaveBeenCalled()
    // The last record, the per-user data and what waits for confirmation stay for the next sign-in.
    expect(p.storage.getSync('userData')).toMatchObject({ client_id: 100001, name: 'Ann' })
    expect(p.storage.getSync('100001-msgList')).toEqual([{ form_id: 5 }])
    expect(p.storage.getSync('100001-SendIngMsgList')).toMatchObject({ u1: { unique: 'u1' } })
    // No relink without a token.
    expect(p.net.sockets).toHaveLength(1)
  })
})

describe('own page: back key', () => {
  beforeEach(async () => {
    answer({ code: 1, msg: '', data: [{ user_money: '1.00' }] })
    store.commit('socket/linkWs')
    p.net.socket!.open()
    await open()
  })

  it('always keeps the page and asks whether to quit', async () => {
    p.ui.modalAnswer = false
    // The hook hands back one value per handler. The true is returned at once, before the question
    // has been answered, because the page must be kept while the dialog is open.
    expect(hook(w!, 'onBackPress', { from: 'backbutton' })).toEqual([true])
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.modals).toEqual([{ title: '提示', content: '是否退出？', showCancel: true }])
    expect(p.net.socket!.closed).toBe(false)
    expect(p.device.quitCalls).toBe(0)
  })

  // The fake confirms a dialog unless modalAnswer is set to false. Unlike log-out, quitting leaves
  // token and password in place and opens no route.
  it('on confirm closes the link and quits 100 ms later, keeping the sign-in', async () => {
    hook(w!, 'onBackPress', { from: 'backbutton' })
    await settle()
    expect(p.net.socket!.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(99)
    expect(p.device.quitCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.device.quitCalls).toBe(1)
    expect(p.storage.getSync('token')).toBe('secret-token')
    expect(p.credentials.password).toBe('pw123456')
    expect(p.router.calls).toEqual([])
  })
})
