/*
 * Runs the shared helpers against a fake platform installed anew for each case. The fake records
 * requests, uploads, toasts, dialogs and sounds, and a case steers it by replacing its responder
 * or setting its media before calling the helper. Cases that depend on elapsed time switch to fake
 * timers themselves, and the shared clean-up restores real time and spied functions. State held by
 * the helpers' own module is not reset between cases, which matters for the message tone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import type { HttpResponse } from '../platform'
import tool, { UploadError, appAsset, formatLength, rpxStyle, scaleMedia } from './tool'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('storage by plain key', () => {
  it('reads null for a key never written and never rejects', async () => {
    expect(await tool.getStorage('never')).toBeNull()
    // A read that fails outright must give the same null as a missing key, so callers need no
    // catch.
    fake.storage.get = () => Promise.reject(new Error('broken'))
    expect(await tool.getStorage('token')).toBeNull()
  })

  it('makes a written value readable synchronously at once', async () => {
    // There is no await here: the value has to be readable by the synchronous getter as soon as
    // setStorage returns.
    tool.setStorage('token', 'abc')
    expect(fake.storage.getSync('token')).toBe('abc')
    expect(await tool.getStorage('token')).toBe('abc')
  })
})

describe('request', () => {
  it('posts the form to the API base with the form header, loading shown and cleared', async () => {
    let during: unknown = null
    // The responder runs while the request is in flight, so it is the place to catch the indicator
    // on screen; after the await it is already cleared.
    fake.net.respond = () => { during = fake.ui.loading; return { statusCode: 200, data: { code: 1, msg: 'ok', data: { n: 1 } } } }
    const res = await tool.request('mobile/Users/editUser', {
      data: { name: 'a&b=c' }, method: 'POST',
      header: { 'Content-Type': 'text/plain', client_id: '7' }, hideLoadingTitle: '登录账号中',
    })
    const r = fake.net.requests[0]
    expect(r.url).toBe('http://test.local/corvale/public/index.php/mobile/Users/editUser')
    expect(r.method).toBe('POST')
    // The caller's text/plain gives way to the form type, while its other header, client_id, is
    // kept.
    expect(r.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', client_id: '7' })
    expect(r.data).toEqual({ name: 'a&b=c' })
    expect(r.timeout).toBe(60000)
    expect(during).toEqual({ title: '登录账号中', mask: true })
    expect(fake.ui.loading).toBeNull()
    expect(res.data).toEqual({ code: 1, msg: 'ok', data: { n: 1 } })
  })

  // What counts is whether a title is given, not whether it has text: undefined shows no
  // indicator, '' and ' ' each show one.
  it.each([
    ['no title: no indicator', undefined, 0],
    ['an empty title still shows one', '', 1],
    ['a blank title still shows one', ' ', 1],
  ])('%s', async (_name, title, shown) => {
    fake.net.respond = () => ({ statusCode: 200, data: { code: 1 } })
    await tool.request('mobile/users/getMoney', { data: {}, hideLoadingTitle: title })
    // The form header is there even when the caller gives none.
    expect(fake.net.requests[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(fake.ui.loadingShown).toBe(shown)
    expect(fake.ui.loading).toBeNull()
  })

  // A well-formed reply with code 0 keeps the server's own msg. Only failures to get such a reply,
  // as in the cases below, are given the general text.
  it('passes a refusal of the server through as it came', async () => {
    fake.net.respond = () => ({ statusCode: 200, data: { code: 0, msg: '密码错误' } })
    expect((await tool.request('mobile/login/login', { data: {} })).data).toEqual({ code: 0, msg: '密码错误' })
  })

  // The entries are functions, so the rejecting one creates its promise only when the request is
  // made. The array body parses as JSON and is an object to typeof, yet has no code to read, so it
  // must be told apart from a reply.
  const failures: [string, () => HttpResponse | Promise<HttpResponse>][] = [
    ['an unreachable server', () => ({ statusCode: 0, data: null, errMsg: 'request:fail' })],
    ['a body that is not JSON', () => ({ statusCode: 200, data: '<html>oops</html>' })],
    ['an error page', () => ({ statusCode: 502, data: 'Bad Gateway' })],
    ['JSON that is not a reply', () => ({ statusCode: 200, data: [1, 2] })],
    ['a shell that rejects', () => Promise.reject(new Error('boom'))],
  ]
  it.each(failures)('%s resolves with code 0 and the failure text, loading cleared', async (_name, respond) => {
    fake.net.respond = respond
    const res = await tool.request('mobile/login/login', { data: {}, hideLoadingTitle: '登录账号中' })
    expect(res.data).toEqual({ code: 0, msg: '网络或后台出错' })
    expect(fake.ui.loading).toBeNull()
  })

  it("two calls in flight each keep the indicator until their own answer; a page's own wait outlives both", async () => {
    // Resolvers are kept in call order: answers[0] belongs to a, answers[1] to b. Using answers[1]
    // right after the two calls requires both requests to reach the responder synchronously.
    const answers: ((r: HttpResponse) => void)[] = []
    fake.net.respond = () => new Promise<HttpResponse>((r) => answers.push(r))
    const pageWait = fake.ui.showLoading({ title: '', mask: true })
    const a = tool.request('mobile/Users/editUser', { data: {}, hideLoadingTitle: '' })
    const b = tool.request('mobile/login/login', { data: {}, hideLoadingTitle: '登录账号中' })
    answers[1]({ statusCode: 200, data: { code: 1 } })
    await b
    // With b's wait over, an earlier one shows again. The waits of a and of the page look alike,
    // so a is ended next to prove that the page's own is still there.
    expect(fake.ui.loading).toEqual({ title: '', mask: true })
    answers[0]({ statusCode: 200, data: { code: 1 } })
    await a
    expect(fake.ui.loading).not.toBeNull()
    fake.ui.hideLoading(pageWait)
    expect(fake.ui.loading).toBeNull()
    // Without a handle every wait ends: the hand-over of one page's wait to another.
    fake.ui.showLoading({ title: 'x' })
    fake.ui.showLoading({ title: 'y', mask: true })
    fake.ui.hideLoading()
    expect(fake.ui.loading).toBeNull()
  })

  it('gives up after 60000 ms when nothing answers', async () => {
    vi.useFakeTimers()
    // A promise that never settles leaves the time limit as the only way out.
    fake.net.respond = () => new Promise<HttpResponse>(() => {})
    let res: unknown = null
    void tool.request('mobile/Users/sunList', { data: {}, hideLoadingTitle: '' }).then((r) => { res = r })
    // At 59999 ms the call must still be waiting; the 1 ms added below reaches 60000. The async
    // form of advancing also lets promise callbacks run, so res is set by the time it is read.
    await vi.advanceTimersByTimeAsync(59999)
    expect(res).toBeNull()
    expect(fake.ui.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(res).toMatchObject({ statusCode: 0, data: { code: 0, msg: '网络或后台出错' } })
    expect(fake.ui.loading).toBeNull()
  })
})

describe('uploadFile', () => {
  const form = { client_id: 100001, access_token: 'tok' }

  // Gives the upload loop five microtask turns to reach its next transfer. More awaits per file in
  // the helper could need a higher count, or the checks would look too early.
  async function settle() {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('uploads one file at a time and joins the stored paths in list order', async () => {
    // The list mixes objects that have a path with a plain path string; both forms are accepted.
    const files = [{ path: '/_local/a.jpg', size: 1 }, { path: '/_local/b.jpg', size: 2 }, '/_local/c.jpg']
    const done = tool.uploadFile({ file: files, url: 'Mobile/Comact/uploads', formData: form })
    for (const [i, stored] of ['uploads/1/a.jpg', 'uploads/1/b.jpg', 'uploads/1/c.jpg'].entries()) {
      await settle()
      // The next file starts only once the one before it has finished.
      expect(fake.net.uploads).toHaveLength(i + 1)
      fake.net.uploads[i].finish(200, JSON.stringify({ code: 1, msg: '上传成功', data: stored }))
    }
    expect(await done).toBe('uploads/1/a.jpg,uploads/1/b.jpg,uploads/1/c.jpg')
    expect(fake.net.uploads.map((u) => u.request.filePath)).toEqual(['/_local/a.jpg', '/_local/b.jpg', '/_local/c.jpg'])
    // The numeric client_id 100001 leaves as the text '100001', since the form's values are sent
    // as strings.
    expect(fake.net.uploads[0].request).toMatchObject({
      url: 'http://test.local/corvale/public/index.php/Mobile/Comact/uploads',
      name: 'ups',
      formData: { client_id: '100001', access_token: 'tok' },
    })
  })

  it('resolves an empty list with an empty text and uploads nothing', async () => {
    expect(await tool.uploadFile({ file: [], url: 'Mobile/Comact/uploads', formData: form })).toBe('')
    expect(fake.net.uploads).toHaveLength(0)
  })

  // Status and body are both judged. A 500 fails although its body says code 1, while a 400 with a
  // readable msg shows that msg instead of the general text. Code 1 with an empty path fails too,
  // as there is no stored path to join.
  it.each([
    ['an error status', 500, JSON.stringify({ code: 1, data: 'uploads/x.jpg' }), '网络或后台出错'],
    ['a body that is not JSON', 200, 'Internal error', '网络或后台出错'],
    ['a refusal', 400, JSON.stringify({ code: 0, msg: '不支持的文件类型', data: '' }), '不支持的文件类型'],
    ['code 1 without a path', 200, JSON.stringify({ code: 1, data: '' }), '网络或后台出错'],
  ])('%s rejects, shows why and sends no later file', async (_name, status, body, shown) => {
    const done = tool.uploadFile({ file: ['/_local/a.jpg', '/_local/b.jpg'], url: 'Mobile/Comact/uploads', formData: form })
    await settle()
    fake.net.uploads[0].finish(status, body)
    await expect(done).rejects.toBeInstanceOf(UploadError)
    expect(fake.ui.toasts.at(-1)?.title).toBe(shown)
    expect(fake.net.uploads).toHaveLength(1)
  })

  it('rejects when the transfer itself fails', async () => {
    const done = tool.uploadFile({ file: ['/_local/a.jpg'], url: 'Mobile/Comact/uploads', formData: form })
    await settle()
    fake.net.uploads[0].fail()
    await expect(done).rejects.toThrow('网络或后台出错')
  })
})

describe('dialogs', () => {
  it('shows toasts and dialogs with the text as given', async () => {
    tool.tips('<b>hi</b>')
    expect(fake.ui.toasts).toEqual([{ title: '<b>hi</b>', icon: 'none' }])
    expect(await tool.alert('不支持该二维码')).toBe(true)
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '不支持该二维码', showCancel: false })
  })

  it.each([[true, true], [false, false]])('confirm answers %s when the user picks %s', async (answer, expected) => {
    fake.ui.modalAnswer = answer
    expect(await tool.confirm('是否重新发送消息')).toBe(expected)
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '是否重新发送消息', showCancel: true })
  })
})

describe('randomWord', () => {
  it('draws 8 to 12 letters and digits from the crypto source, without repeats', () => {
    // The spy leaves Math.random working and just counts its calls, so the last check shows that
    // neither length nor characters came from it.
    const random = vi.spyOn(Math, 'random')
    const seen = new Set<string>()
    const lengths = new Set<number>()
    // Even the shortest words have 62^8, about 218 trillion, possible values, so a repeat within
    // 5000 draws would point to a poor source. So many draws also make it practically certain that
    // all five lengths turn up.
    for (let i = 0; i < 5000; i++) {
      const w = tool.randomWord(8, 12)
      expect(w).toMatch(/^[A-Za-z0-9]{8,12}$/)
      seen.add(w)
      lengths.add(w.length)
    }
    expect(seen.size).toBe(5000)
    // Sorting without a comparator orders numbers as text, which puts 10, 11 and 12 before 8 and
    // 9.
    expect([...lengths].sort()).toEqual([10, 11, 12, 8, 9])
    expect(random).not.toHaveBeenCalled()
  })
})

describe('verification', () => {
  // The answer is true for blank text, and blank means empty or ordinary spaces only: tabs and the
  // full-width space U+3000 count as content.
  it.each([
    ['', true],
    ['   ', true],
    ['a b', false],
    ['\t\t', false],
    ['\u3000\u3000', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(tool.verification(text)).toBe(blank)
  })
})

describe('picture and video sizes', () => {
  // A portrait picture is fitted to height 300, others to width 250. So 1000 × 500 is scaled by
  // 250/1000 to 250 × 125, and 500 × 1000 by 300/1000 to 150 × 300. Nothing is rounded: 333 × 777
  // gives a width of about 128.57, written as an expression because the comparison is exact.
  it.each([
    [1000, 500, 250, 125],
    [500, 1000, 150, 300],
    [500, 500, 250, 250],
    [333, 777, (300 / 777) * 333, 300],
  ])('%i × %i px becomes %d × %d units', (w, h, ew, eh) => {
    expect(scaleMedia(w, h)).toEqual({ width: ew, height: eh })
  })

  // With a zero or NaN side there is no usable ratio, so the answer is null and not a size holding
  // NaN or Infinity.
  it.each([[0, 100], [100, 0], [NaN, 10]])('a picture of %s × %s has no size', (w, h) => {
    expect(scaleMedia(w, h)).toBeNull()
  })

  // Fractions of a second are cut, not rounded: 59.99 stays 00:59. Minutes never carry into hours,
  // so 6000 s gives 100:00 and the text can grow past five characters.
  it.each([
    [65.7, '01:05'],
    [6000, '100:00'],
    [0, '00:00'],
    [59.99, '00:59'],
    [600, '10:00'],
    [5999.9, '99:59'],
  ])('a video of %s s lasts %s', (s, len) => {
    expect(formatLength(s)).toBe(len)
  })
})

describe('getPicPath', () => {
  it('saves and measures every picture and keeps the order picked, however the saves finish', async () => {
    fake.media.images = [
      { path: 'p1', width: 1000, height: 500 },
      { path: 'p2', width: 500, height: 1000 },
      { path: 'p3', width: 500, height: 500 },
    ]
    // The original is bound before the property is replaced; calling fake.files.saveFile inside
    // the replacement would call itself.
    const save = fake.files.saveFile.bind(fake.files)
    // The saves finish in the order p2, p3, p1, so a result collected by completion would fail the
    // check below.
    const delay: Record<string, number> = { p1: 30, p2: 0, p3: 10 }
    fake.files.saveFile = (p: string) => new Promise((r) => setTimeout(() => r(save(p)), delay[p]))
    expect(await tool.getPicPath()).toEqual([
      { src: '/_local/saved-p1', width: 250, height: 125 },
      { src: '/_local/saved-p2', width: 150, height: 300 },
      { src: '/_local/saved-p3', width: 250, height: 250 },
    ])
  })

  it('leaves out a picture that cannot be measured', async () => {
    // The 0 × 0 picture gets null from the scaling and is dropped without failing the pick; 800 ×
    // 400 still comes back as 250 × 125.
    fake.media.images = [{ path: 'p1', width: 0, height: 0 }, { path: 'p2', width: 800, height: 400 }]
    expect(await tool.getPicPath()).toEqual([{ src: '/_local/saved-p2', width: 250, height: 125 }])
  })

  it('rejects when the pick is cancelled', async () => {
    fake.media.cancelled = true
    await expect(tool.getPicPath()).rejects.toThrow()
  })
})

describe('getVideoPath', () => {
  it('saves the video and gives its bubble size and length', async () => {
    // A portrait video follows the picture rule: height 300 and width 300/1280 × 720 = 168.75. Its
    // 65.7 s become 01:05.
    fake.media.video = { tempFilePath: 'v1', duration: 65.7, size: 1, width: 720, height: 1280 }
    expect(await tool.getVideoPath()).toEqual([{ src: '/_local/saved-v1', width: (300 / 1280) * 720, height: 300, len: '01:05' }])
  })

  it('rejects when cancelled', async () => {
    fake.media.cancelled = true
    await expect(tool.getVideoPath()).rejects.toThrow()
  })
})

describe('message tone', () => {
  // The guard lives for the whole run, so each case starts far from the last.
  let base = Date.UTC(2031, 0, 1)

  // The gap must exceed 1000 ms: at exactly 1000 the second tone is still dropped, at 1001 it
  // plays.
  it.each([
    [999, 1],
    [1000, 1],
    [1001, 2],
  ])('two tones %i ms apart play %i time(s)', (gap, plays) => {
    vi.useFakeTimers()
    base += 100000
    vi.setSystemTime(base)
    tool.playMsgTipsSound()
    vi.setSystemTime(base + gap)
    tool.playMsgTipsSound()
    // A tone asked for too soon is dropped, not played later.
    vi.advanceTimersByTime(5000)
    // One audio object serves both tones, so the plays are counted on it and not by the number of
    // players.
    expect(fake.media.audios).toHaveLength(1)
    expect(fake.media.audios[0].plays).toEqual(Array(plays).fill('/static/audio/msg.mp3'))
  })

  it('drops a tone the browser refuses to play without an unhandled failure', async () => {
    vi.useFakeTimers()
    base += 100000
    vi.setSystemTime(base)
    // The caller gets no promise to catch, so the helper must handle this rejection itself. The
    // not.toThrow check sees synchronous errors only; a rejection left unhandled would be reported
    // by vitest as an error of the run.
    const refused = vi.fn(() => Promise.reject(new Error('NotAllowedError')))
    fake.media.createAudio = () => ({ src: '', play: refused, pause() {}, stop() {}, onEnded() {}, onError() {}, destroy() {} }) as never
    expect(() => tool.playMsgTipsSound()).not.toThrow()
    await Promise.resolve()
    expect(refused).toHaveBeenCalledTimes(1)
  })
})

describe('helpers', () => {
  // Leading ../ steps are replaced by the root slash, and a path already starting at the root
  // comes back unchanged.
  it('resolves page-relative asset paths to the app root', () => {
    expect(appAsset('../../static/audio/msg.mp3')).toBe('/static/audio/msg.mp3')
    expect(appAsset('/static/icon/add.png')).toBe('/static/icon/add.png')
  })

  it('turns screen units in run-time styles into the unit variable', () => {
    // Just the number with its rpx unit is rewritten; the rest of the value passes through, so a
    // whole border shorthand can be given.
    expect(rpxStyle('2rpx solid #eeeeee')).toBe('calc(var(--rpx) * 2) solid #eeeeee')
    expect(rpxStyle('100%')).toBe('100%')
  })
})
