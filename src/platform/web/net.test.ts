/*
 * Exercises requests, form encoding, page addresses, uploads, downloads and sockets without a
 * network. Each group replaces the browser global it needs: fetch, XMLHttpRequest or WebSocket.
 * The upload and socket fakes remember their latest instance, through which a test plays the
 * server by calling the handlers that the code under test installed. A theme throughout is that
 * failed transfers resolve with status 0 and an errMsg instead of rejecting. Globals are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFiles } from './files'
import { DEFAULT_WS_PORT, WebNet, encodeForm, wrapSocket, wsPortOfPage } from './net'

afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks() })

/** A fetch that never answers but honours its abort signal, as a hung server would. */
function hangingFetch() {
  return vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
    // The abort is the one way this promise settles, so a test using it ends only if the code
    // under test really aborts on its time-out.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  }))
}

describe('request', () => {
  it('gives status 0 and an errMsg when the time-out passes, and when the network fails', async () => {
    vi.stubGlobal('fetch', hangingFetch())
    const net = new WebNet(new WebFiles())
    const r = await net.request({ url: 'http://x/api', data: { a: 1 }, timeout: 30 })
    expect(r).toEqual({ statusCode: 0, data: null, errMsg: expect.stringContaining('timeout') })

    // A TypeError is what fetch rejects with when no answer can be had from the network.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    const e = await net.request({ url: 'http://x/api' })
    expect(e.statusCode).toBe(0)
    expect(e.data).toBeNull()
    expect(e.errMsg).toBeTruthy()
  })

  it('posts the fields form-encoded with the extra headers, and reads JSON or text', async () => {
    // A new Response for each call, because a body can be read only once.
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"code":1,"data":[1]}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const net = new WebNet(new WebFiles())
    // The values cover the awkward cases: '&' and '=' inside a token, a list, a number and an
    // undefined field.
    const r = await net.request({ url: 'http://x/api', data: { access_token: 't&k=1', ups: ['a.jpg', 'b c.jpg'], n: 5, none: undefined }, header: { client_id: '7' } })
    expect(r).toEqual({ statusCode: 200, data: { code: 1, data: [1] } })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('http://x/api')
    expect(init?.method).toBe('POST')
    expect(init?.headers).toEqual({ client_id: '7', 'Content-Type': 'application/x-www-form-urlencoded' })
    // Parsed back, so the checks concern the fields and not their exact spelling. The list comes
    // as a repeated key, and the undefined field is left out.
    const body = new URLSearchParams(String(init?.body))
    expect(body.get('access_token')).toBe('t&k=1')
    expect(body.getAll('ups')).toEqual(['a.jpg', 'b c.jpg'])
    expect(body.get('n')).toBe('5')
    expect(body.has('none')).toBe(false)

    // Text that is not JSON is handed over as it is. There is no errMsg even with status 500,
    // because the server did answer.
    fetchMock.mockResolvedValueOnce(new Response('<html>oops</html>', { status: 500 }))
    expect(await net.request({ url: 'http://x/api' })).toEqual({ statusCode: 500, data: '<html>oops</html>' })
  })

  // A space becomes '+', a list repeats its key, an empty list adds nothing, null gives an empty
  // value, an object is sent as JSON, and other scripts are percent-encoded as UTF-8.
  it.each([
    [{ a: 'x y', b: '&=?#%' }, 'a=x+y&b=%26%3D%3F%23%25'],
    [{ list: ['1', 2, true] }, 'list=1&list=2&list=true'],
    [{ empty: [], nil: null, obj: { k: 'v' } }, 'nil=&obj=%7B%22k%22%3A%22v%22%7D'],
    [{ 名字: '张三' }, '%E5%90%8D%E5%AD%97=%E5%BC%A0%E4%B8%89'],
  ])('encodes %j as %s', (data, expected) => {
    expect(encodeForm(data as Record<string, unknown>)).toBe(expected)
  })
})

describe('addresses', () => {
  // Null builds a page without the element, which differs from an element with empty content.
  const pageWith = (meta: string | null) => {
    const doc = document.implementation.createHTMLDocument('x')
    if (meta !== null) doc.head.innerHTML = `<meta name="parlune-ws-port" content="${meta}">`
    return doc
  }

  it('derive from the page origin and the port the page was served with', () => {
    const net = new WebNet(new WebFiles())
    // The port is read from a page and handed to the net object by the caller; addresses() then
    // combines it with the host name of the location.
    net.setWsPort(wsPortOfPage(pageWith('12345')))
    const a = net.addresses()
    expect(a.fileBase).toBe(location.origin + '/')
    expect(a.apiBase).toBe(location.origin + '/corvale/public/index.php/')
    expect(a.wsUrl).toBe(`ws://${location.hostname}:12345`)
  })

  // Ports run from 1 to 65535, so 70000 and 0 are refused. The last value begins with digits but
  // is not a number as a whole, and is refused too.
  it.each([
    ['a page without the element', null],
    ['an empty port (the placeholder of the build)', ''],
    ['a port out of range', '70000'],
    ['a port of zero', '0'],
    ['no number', '10011; evil'],
  ])('fall back to the default port on %s', (_label, meta) => {
    expect(wsPortOfPage(pageWith(meta))).toBe(DEFAULT_WS_PORT)
  })
})

// ------------------------------------------------------------ uploads

class FakeXhr {
  /**
   * Gives the tests access to the request that uploadFile creates inside itself.
   */
  static last: FakeXhr | null = null
  upload = { onprogress: null as ((e: Partial<ProgressEvent>) => void) | null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  timeout = 0
  status = 0
  responseText = ''
  method = ''
  url = ''
  body: FormData | null = null
  aborted = false
  constructor() { FakeXhr.last = this }
  open(method: string, url: string) { this.method = method; this.url = url }
  send(body: FormData) { this.body = body }
  /**
   * Reports the abort through onabort at once, which lets the upload settle without an answer.
   */
  abort() { this.aborted = true; this.onabort?.() }
}

async function sent(): Promise<FakeXhr> {
  await vi.waitFor(() => { if (!FakeXhr.last?.body) throw new Error('not sent yet') })
  return FakeXhr.last!
}

describe('uploadFile', () => {
  it('sends the file and the fields as multipart and reports progress in percent', async () => {
    FakeXhr.last = null
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const files = new WebFiles()
    // Added without a name, so the .mp3 ending checked below has to come from the type.
    const temp = files.addTemp(new Blob(['x'.repeat(200)], { type: 'audio/mpeg' }))
    const task = new WebNet(files).uploadFile({ url: 'http://x/up', filePath: temp, name: 'ups', formData: { client_id: '7', unique: 'abc' }, timeout: 1234 })
    const seen: number[] = []
    task.onProgressUpdate((e) => seen.push(e.progress))
    const xhr = await sent()
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://x/up', 1234])
    expect(xhr.body!.get('client_id')).toBe('7')
    expect(xhr.body!.get('unique')).toBe('abc')
    const file = xhr.body!.get('ups') as File
    expect(file.size).toBe(200)
    expect(file.name).toMatch(/\.mp3$/)
    // Progress is loaded / total in percent: 50 of 200 gives 25 and 150 of 200 gives 75.
    for (const loaded of [0, 50, 150, 200]) xhr.upload.onprogress!({ loaded, total: 200, lengthComputable: true })
    expect(seen).toEqual([0, 25, 75, 100])
    xhr.status = 200
    xhr.responseText = '{"code":1,"data":"uploads/x.mp3"}'
    xhr.onload!()
    // The answer stays raw text here, even though it is JSON; request() returns such a body
    // parsed.
    expect(await task.result).toEqual({ statusCode: 200, data: '{"code":1,"data":"uploads/x.mp3"}' })
  })

  // Both failures resolve with empty data; the word in errMsg is what tells them apart.
  it.each([
    ['a network error', (x: FakeXhr) => x.onerror!(), 'network'],
    ['a time-out', (x: FakeXhr) => x.ontimeout!(), 'timeout'],
  ])('resolves with status 0 on %s', async (_label, fail, word) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const files = new WebFiles()
    const task = new WebNet(files).uploadFile({ url: 'http://x/up', filePath: files.addTemp(new Blob(['a'])), name: 'ups' })
    fail(await sent())
    expect(await task.result).toEqual({ statusCode: 0, data: '', errMsg: expect.stringContaining(word) })
  })

  it('resolves with status 0 when aborted or when the file is gone', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const files = new WebFiles()
    const task = new WebNet(files).uploadFile({ url: 'http://x/up', filePath: files.addTemp(new Blob(['a'])), name: 'ups' })
    const xhr = await sent()
    task.abort()
    expect(xhr.aborted).toBe(true)
    expect((await task.result).statusCode).toBe(0)

    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    // A path that was never added ends in a result as well, so callers need no separate handling
    // for a missing file.
    const missing = new WebNet(files).uploadFile({ url: 'http://x/up', filePath: 'blob:http://localhost/none', name: 'ups' })
    expect(await missing.result).toEqual({ statusCode: 0, data: '', errMsg: expect.stringContaining('not found') })
  })
})

describe('downloadFile', () => {
  // The temporary file is read back to show that its path is usable. A 404 gives an empty path
  // without errMsg, since the server answered, while a time-out gives status 0 and an errMsg.
  it('makes a temporary file on 200 and reports other statuses without one', async () => {
    const files = new WebFiles()
    const net = new WebNet(files)
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['PNGDATA'], { type: 'image/png' }), { status: 200 })))
    const ok = await net.downloadFile({ url: 'http://x/uploads/a/b.png' })
    expect(ok.statusCode).toBe(200)
    expect(files.isLocalPath(ok.tempFilePath)).toBe(true)
    expect(await (await files.readBlob(ok.tempFilePath)).text()).toBe('PNGDATA')

    vi.stubGlobal('fetch', vi.fn(async () => new Response('missing', { status: 404 })))
    expect(await net.downloadFile({ url: 'http://x/uploads/none.png' })).toEqual({ statusCode: 404, tempFilePath: '' })

    vi.stubGlobal('fetch', hangingFetch())
    expect(await net.downloadFile({ url: 'http://x/slow.png', timeout: 20 })).toEqual({ statusCode: 0, tempFilePath: '', errMsg: expect.stringContaining('timeout') })
  })
})

// ------------------------------------------------------------ websocket

class FakeWs {
  /**
   * Replacing the global WebSocket also replaces its constants, so the one for the open state has
   * to be provided here.
   */
  static OPEN = 1
  static last: FakeWs
  readyState = 0
  sent: string[] = []
  closedWith: number | undefined
  onopen: ((e: unknown) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor(public url: string) { FakeWs.last = this }
  send(d: string) { this.sent.push(d) }
  /**
   * The state changes at once, but onclose follows in a later task, as with a real socket. That
   * leaves time for the late events of the first test.
   */
  close(code?: number) { this.closedWith = code; this.readyState = 3; setTimeout(() => this.onclose?.({ code: code ?? 1000, reason: '' }), 0) }
}

describe('connectSocket', () => {
  it('delivers events until close() and drops sends while not open', async () => {
    vi.stubGlobal('WebSocket', FakeWs)
    const task = wrapSocket('ws://h:1')
    const got: string[] = []
    task.onOpen(() => got.push('open'))
    task.onMessage((e) => got.push('msg:' + e.data))
    task.onClose(() => got.push('close'))
    task.onError(() => got.push('error'))
    const ws = FakeWs.last
    // Sent before the socket is open, so it is dropped and not queued: 'hello' alone reaches the
    // server.
    task.send('early')
    ws.readyState = 1
    ws.onopen!({})
    task.send('hello')
    ws.onmessage!({ data: '{"type":999}' })
    task.close()
    // After close() the callbacks stay silent, for messages and errors and for the close event
    // that the task asked for itself.
    ws.onmessage!({ data: 'late' })
    ws.onerror!({})
    // Long enough for the delayed onclose of the fake to fire, so its absence from the list means
    // something.
    await new Promise((r) => setTimeout(r, 5))
    expect(got).toEqual(['open', 'msg:{"type":999}'])
    expect(ws.sent).toEqual(['hello'])
    expect(ws.closedWith).toBe(1000)
    expect(task.readyState).toBe(3)
  })

  it('reports a server close, and keeps calling callbacks after one throws', async () => {
    vi.stubGlobal('WebSocket', FakeWs)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const task = wrapSocket('ws://h:1')
    const got: unknown[] = []
    // Registered first on purpose: the second callback gets 'a' only if the error of this one is
    // contained.
    task.onMessage(() => { throw new Error('boom') })
    task.onMessage((e) => got.push(e.data))
    task.onClose((e) => got.push(e))
    FakeWs.last.onmessage!({ data: 'a' })
    // A close that the task did not ask for is reported, with the code and reason passed on; 1006
    // marks a connection lost without a closing handshake.
    FakeWs.last.onclose!({ code: 1006, reason: '' })
    expect(got).toEqual(['a', { code: 1006, reason: '' }])
  })
})
