// Service worker, served at /sw.js with scope /. It answers the saved local files
// (`GET /_local/<id>.<ext>`) from Cache Storage and nothing else: every other request
// goes to the network untouched, so the app itself is always served fresh.
const CACHE = 'parlune-files'
const PREFIX = '/_local/'

interface ExtendableEvt extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvt extends ExtendableEvt { readonly request: Request; respondWith(r: Promise<Response>): void }
interface WorkerScope {
  readonly location: Location
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvt) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void
}

const sw = self as unknown as WorkerScope

// Saved files come from pickers and downloads; only media types are served as
// such, and never as a document that could run in the app's origin.
function safeType(type: string | null): string {
  const t = (type ?? '').split(';')[0].trim().toLowerCase()
  return /^(image\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/.test(t) ? t : 'application/octet-stream'
}

function headers(type: string, length: number, extra: Record<string, string> = {}): Headers {
  return new Headers({
    'Content-Type': type,
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': 'no-store',
    ...extra,
  })
}

async function answer(req: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(url.origin + url.pathname)
  if (!hit) return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain' } })
  const blob = await hit.blob()
  const type = safeType(hit.headers.get('Content-Type') || blob.type)
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.get('Range') ?? '')
  if (range && (range[1] || range[2])) {
    // Media elements seek with range requests.
    const size = blob.size
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
    let end = range[1] && range[2] ? Number(range[2]) : size - 1
    end = Math.min(end, size - 1)
    if (start > end || start >= size) {
      return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${size}` } })
    }
    start = Math.max(0, start)
    const part = blob.slice(start, end + 1, type)
    return new Response(req.method === 'HEAD' ? null : part, {
      status: 206,
      headers: headers(type, part.size, { 'Content-Range': `bytes ${start}-${end}/${size}` }),
    })
  }
  return new Response(req.method === 'HEAD' ? null : blob, { status: 200, headers: headers(type, blob.size) })
}

sw.addEventListener('install', (e) => { e.waitUntil(sw.skipWaiting()) })
sw.addEventListener('activate', (e) => { e.waitUntil(sw.clients.claim()) })
sw.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET' && req.method !== 'HEAD') return
  const url = new URL(req.url)
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(PREFIX)) return
  e.respondWith(answer(req, url).catch(() => new Response('', { status: 500 })))
})
