// Network: addresses of the server that serves the app, the websocket task, the
// form-encoded POST, uploads with progress and downloads. None of the calls rejects:
// failures come back as a status 0 with `errMsg`, which the callers show.
import type { HttpRequest, HttpResponse, NetService, ServerAddresses, SocketTask, UploadRequest, UploadTask } from '../types'
import { webFiles, type WebFiles } from './files'

export const DEFAULT_WS_PORT = 10011
/**
 * In milliseconds; `request`, `uploadFile` and `downloadFile` fall back to it when the caller
 * gives no timeout.
 */
export const DEFAULT_TIMEOUT = 60000

/** The page element in which the serving server writes the websocket port. */
export const WS_PORT_META = 'parlune-ws-port'

/** The websocket port the page was served with; the default when it says none. */
export function wsPortOfPage(doc: Document = document): number {
  const text = doc.querySelector(`meta[name="${WS_PORT_META}"]`)?.getAttribute('content') ?? ''
  // The pattern lets through one to five digits and nothing else, so "-1", "1e4" and "80.5" become
  // NaN and end in the default.
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN
  // The range still has to be checked: "70000" and "0" both pass the pattern, and both give 10011.
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_WS_PORT
}

function fieldText(v: unknown): string {
  // `encodeForm` drops an undefined value before it gets here, so undefined arrives just as a list
  // item and becomes an empty field.
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Form body of a request: every value url-encoded, a list as repeated fields. */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  // For example { id: 7, tag: ['x', 'y'], note: null, skip: undefined } gives
  // id=7&tag=x&tag=y&note= and an empty list adds no field.
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    if (Array.isArray(v)) for (const item of v) p.append(k, fieldText(item))
    else p.append(k, fieldText(v))
  }
  return p.toString()
}

/**
 * Text that is not JSON is handed on as it came, so an HTML error page still reaches the caller;
 * the text 12 becomes the number 12.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

type Handlers = { open: ((e: unknown) => void)[]; message: ((e: { data: string }) => void)[]; error: ((e: unknown) => void)[]; close: ((e: unknown) => void)[] }

/**
 * Each callback has its own try, so one that throws does not keep the event from those after it.
 * `uploadFile` uses this for progress too.
 */
function call<E>(list: ((e: E) => void)[], e: E): void {
  for (const f of list) {
    try {
      f(e)
    } catch (err) {
      console.error('socket callback failed', err)
    }
  }
}

/** A WebSocket as a task; once `close()` is called no event of it is delivered. */
export function wrapSocket(url: string): SocketTask {
  const h: Handlers = { open: [], message: [], error: [], close: [] }
  let closedByUs = false
  let ws: WebSocket | null = null
  try {
    ws = new WebSocket(url)
  } catch (err) {
    // A malformed address fails like a connection that never opens.
    setTimeout(() => {
      // The delay gives the caller time to add handlers, since the task has not been returned when
      // the constructor throws. A `close()` in between silences both events.
      if (closedByUs) return
      call(h.error, err)
      call(h.close, { code: 1006, reason: 'invalid url' })
    }, 0)
  }
  if (ws) {
    ws.onopen = (e) => { if (!closedByUs) call(h.open, e) }
    ws.onmessage = (e: MessageEvent) => {
      if (closedByUs) return
      if (typeof e.data !== 'string') { console.warn('socket: binary frame ignored'); return }
      call(h.message, { data: e.data })
    }
    ws.onerror = (e) => { if (!closedByUs) call(h.error, e) }
    ws.onclose = (e) => { if (!closedByUs) call(h.close, { code: e.code, reason: e.reason }) }
  }
  return {
    send(data: string) {
      // Nothing is queued: data sent before the socket is open or after it closes is dropped, so a
      // caller has to wait for `onOpen`.
      if (closedByUs || !ws || ws.readyState !== WebSocket.OPEN) return
      try {
        ws.send(data)
      } catch (err) {
        console.warn('socket send failed', err)
      }
    },
    close(code?: number, reason?: string) {
      if (closedByUs) return
      // Set before the socket is closed, so the close event that follows is already muted and the
      // caller gets no `onClose` for its own close.
      closedByUs = true
      try {
        // A browser socket throws on codes other than 1000 and 3000 to 4999 and on a reason that
        // is too long; the bare close below then ends the connection.
        ws?.close(code ?? 1000, reason)
      } catch {
        ws?.close()
      }
    },
    onOpen(cb) { h.open.push(cb) },
    onMessage(cb) { h.message.push(cb) },
    onError(cb) { h.error.push(cb) },
    onClose(cb) { h.close.push(cb) },
    // 3 is WebSocket.CLOSED, which fits an address that never gave a socket.
    get readyState() { return ws ? ws.readyState : 3 },
  }
}

type UploadResult = { statusCode: number; data: string; errMsg?: string }
type Progress = { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }

export class WebNet implements NetService {
  private wsPort = DEFAULT_WS_PORT

  constructor(private readonly files: WebFiles = webFiles) {}

  /**
   * Counts for later `addresses()` calls; a socket already open keeps its address.
   */
  setWsPort(port: number): void {
    this.wsPort = port
  }

  addresses(): ServerAddresses {
    const fileBase = location.origin + '/'
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://'
    // `hostname` leaves out the page's own port, which `origin` keeps, so `wsPort` can take its
    // place. The scheme follows the page because browsers refuse a plain ws connection from an
    // https page.
    return { fileBase, apiBase: fileBase + 'corvale/public/index.php/', wsUrl: `${scheme}${location.hostname}:${this.wsPort}` }
  }

  appAddress(path: string): string {
    try {
      return new URL(path, document.baseURI).href
    } catch {
      return path
    }
  }

  connectSocket(url: string): SocketTask {
    return wrapSocket(url)
  }

  async request(r: HttpRequest): Promise<HttpResponse> {
    const method = r.method ?? 'POST'
    const ctl = new AbortController()
    let timedOut = false
    // The flag is set before the abort so that the catch can tell a timeout from another failure.
    // The timer runs on until the finally, so it also covers reading the body.
    const timer = setTimeout(() => { timedOut = true; ctl.abort() }, r.timeout ?? DEFAULT_TIMEOUT)
    try {
      const headers: Record<string, string> = { ...(r.header ?? {}) }
      const form = encodeForm(r.data)
      let url = r.url
      let body: string | undefined
      if (method === 'GET') {
        // fetch refuses a body on GET, so the fields go into the address: one ending in ?a=1 with
        // { b: 2 } ends in ?a=1&b=2.
        if (form) url += (url.includes('?') ? '&' : '?') + form
      } else {
        // Compared without regard to case, since two spellings of the name would be joined into
        // one header value.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
        body = form
      }
      const res = await fetch(url, { method, headers, body, signal: ctl.signal })
      const text = await res.text()
      // An HTTP error such as 404 also ends here, with its real status; 0 is kept for requests
      // that got no complete answer.
      return { statusCode: res.status, data: parseBody(text) }
    } catch (err) {
      const why = timedOut ? 'timeout' : err instanceof Error ? err.message : 'network error'
      return { statusCode: 0, data: null, errMsg: `request:fail ${why}` }
    } finally {
      clearTimeout(timer)
    }
  }

  uploadFile(r: UploadRequest): UploadTask {
    const listeners: ((e: Progress) => void)[] = []
    let xhr: XMLHttpRequest | null = null
    let aborted = false
    let finish!: (v: UploadResult) => void
    let done = false
    // The first outcome wins and later `finish` calls do nothing. The promise runs its function at
    // once, so `finish` is set before `start` needs it.
    const result = new Promise<UploadResult>((resolve) => { finish = (v) => { if (!done) { done = true; resolve(v) } } })
    const start = async () => {
      let blob: Blob
      try {
        blob = await this.files.readBlob(r.filePath)
      } catch {
        finish({ statusCode: 0, data: '', errMsg: 'uploadFile:fail file not found' })
        return
      }
      // An abort during the file read has already settled the result; without this check the
      // upload would still be sent.
      if (aborted) return
      const form = new FormData()
      for (const [k, v] of Object.entries(r.formData ?? {})) form.append(k, v)
      const name = this.files.fileNameOf(r.filePath, blob)
      form.append(r.name, blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type }))
      const x = new XMLHttpRequest()
      xhr = x
      x.open('POST', r.url)
      x.timeout = r.timeout ?? DEFAULT_TIMEOUT
      x.upload.onprogress = (e: ProgressEvent) => {
        // When the total is unknown the file size stands in. The form's other parts count in
        // `loaded`, so 1050 sent for a 1000 byte file would be 105 percent, hence the cap at 100.
        const total = e.lengthComputable ? e.total : blob.size
        const progress = total > 0 ? Math.min(100, Math.round((e.loaded / total) * 100)) : 0
        const ev = { progress, totalBytesSent: e.loaded, totalBytesExpectedToSend: total }
        call(listeners, ev)
      }
      x.onload = () => finish({ statusCode: x.status, data: x.responseText })
      x.onerror = () => finish({ statusCode: 0, data: '', errMsg: 'uploadFile:fail network error' })
      x.ontimeout = () => finish({ statusCode: 0, data: '', errMsg: 'uploadFile:fail timeout' })
      x.onabort = () => finish({ statusCode: 0, data: '', errMsg: 'uploadFile:fail abort' })
      x.send(form)
    }
    void start()
    return {
      onProgressUpdate(cb) { listeners.push(cb) },
      abort() {
        if (done) return
        aborted = true
        // Before the file is read there is no request to abort, so the `finish` below settles the
        // result in that case.
        if (xhr) xhr.abort()
        finish({ statusCode: 0, data: '', errMsg: 'uploadFile:fail abort' })
      },
      result,
    }
  }

  async downloadFile(r: { url: string; timeout?: number }): Promise<{ statusCode: number; tempFilePath: string; errMsg?: string }> {
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; ctl.abort() }, r.timeout ?? DEFAULT_TIMEOUT)
    try {
      const res = await fetch(r.url, { signal: ctl.signal })
      if (res.status !== 200) {
        // Drops the rest of an unwanted body; the empty catch keeps a failed cancel from becoming
        // an unhandled rejection.
        void res.body?.cancel().catch(() => {})
        return { statusCode: res.status, tempFilePath: '' }
      }
      const blob = await res.blob()
      // The last path segment without the query: a path /a/b.png?x=1 gives b.png, and one ending
      // in a slash gives an empty name.
      const name = new URL(r.url, location.href).pathname.split('/').pop()
      return { statusCode: 200, tempFilePath: this.files.addTemp(blob, name) }
    } catch (err) {
      const why = timedOut ? 'timeout' : err instanceof Error ? err.message : 'network error'
      return { statusCode: 0, tempFilePath: '', errMsg: `downloadFile:fail ${why}` }
    } finally {
      clearTimeout(timer)
    }
  }
}

export const webNet = new WebNet()
