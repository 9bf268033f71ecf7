// Service worker, served at /sw.js with scope /. It answers:
// - the saved local files (`GET /_local/<id>.<ext>`) from Cache Storage;
// - the app shell: every script, style, picture and sound of its build, precached with a
//   revision per build, so every page opens while the server is unreachable;
// - page loads network first, the precached page as the fallback (with the websocket
//   port the server last wrote into the page);
// - the typeface's subsets, cached as they are first fetched (never all at once).
// A new build installs beside the running one and waits: the page hands over to it at
// the next start (./swClient.ts), so no page of the old build loses its files.
import { getCacheKeyForURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import type { WorkerMessage } from './swClient'
import { portOf, withPort } from './swPage'

const FILES = 'parlune-files'
const FONTS = 'parlune-fonts'
const STATE = 'parlune-state'
const LOCAL_PREFIX = '/_local/'
const PAGE = '/index.html'
const PORT_KEY = '/_state/ws-port'
const NAVIGATION_TIMEOUT_MS = 4000

interface PrecacheEntry { url: string; revision: string | null }

interface ExtendableEvt extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvt extends ExtendableEvt { readonly request: Request; respondWith(r: Promise<Response> | Response): void }
interface MessageEvt extends ExtendableEvt { readonly data: unknown; readonly ports: readonly MessagePort[] }
interface WorkerScope {
  readonly location: Location
  readonly registration: { readonly active: unknown }
  __WB_MANIFEST: (PrecacheEntry | string)[]
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvt) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvt) => void): void
}

declare const self: WorkerScope
const sw = self

// ------------------------------------------------------------ saved local files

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

async function answerLocal(req: Request, url: URL): Promise<Response> {
  const cache = await caches.open(FILES)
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

// ------------------------------------------------------------ page loads

async function rememberPort(res: Response): Promise<void> {
  const port = portOf(await res.text())
  if (port === null) return
  const state = await caches.open(STATE)
  await state.put(PORT_KEY, new Response(port))
}

function timeout(ms: number): Promise<never> {
  return new Promise((_r, reject) => setTimeout(() => reject(new Error('timeout')), ms))
}

/** The precached page of this build, with the port last heard from the server. */
async function fallbackPage(): Promise<Response> {
  const key = getCacheKeyForURL(PAGE)
  const cached = key ? await caches.match(key) : undefined
  if (!cached) return new Response('offline', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
  const port = await (await caches.open(STATE)).match(PORT_KEY).then((r) => r?.text())
  const html = await cached.text()
  return new Response(port ? withPort(html, port) : html, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
  })
}

async function answerPage(e: FetchEvt): Promise<Response> {
  try {
    const res = await Promise.race([fetch(e.request), timeout(NAVIGATION_TIMEOUT_MS)])
    if (res.ok) {
      e.waitUntil(rememberPort(res.clone()).catch(() => {}))
      return res
    }
    if (res.status < 500) return res
  } catch {
    // Unreachable: the precached page below.
  }
  return fallbackPage()
}

// ------------------------------------------------------------ routes

// The local files and page loads first: the precache routes below never see them.
sw.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET' && req.method !== 'HEAD') return
  const url = new URL(req.url)
  if (url.origin !== sw.location.origin) return
  if (url.pathname.startsWith(LOCAL_PREFIX)) {
    e.respondWith(answerLocal(req, url).catch(() => new Response('', { status: 500 })))
    return
  }
  if (req.mode === 'navigate') e.respondWith(answerPage(e))
})

// Written by the build: the files of the app shell with their revisions.
const manifest = self.__WB_MANIFEST
precacheAndRoute(manifest ?? [], { ignoreURLParametersMatching: [/.*/], directoryIndex: '', cleanURLs: false })

// The typeface: one file per range of characters, fetched when a page draws one of them.
registerRoute(
  ({ url }) => url.origin === sw.location.origin && /\/noto-sans-sc-[^/]*\.woff2?$/.test(url.pathname),
  new CacheFirst({ cacheName: FONTS }),
)

// ------------------------------------------------------------ hand-over between builds

const precached = new Set((manifest ?? []).map((m) => new URL(typeof m === 'string' ? m : m.url, sw.location.origin).pathname))

sw.addEventListener('install', (e) => {
  // The first worker serves the page at once; a new build waits for its turn.
  if (!sw.registration.active) e.waitUntil(sw.skipWaiting())
})
sw.addEventListener('activate', (e) => { e.waitUntil(sw.clients.claim()) })
sw.addEventListener('message', (e) => {
  const m = e.data as WorkerMessage | null
  if (!m || typeof m !== 'object') return
  if (m.type === 'holds') e.ports[0]?.postMessage(precached.has(m.url))
  else if (m.type === 'skip-waiting') e.waitUntil(sw.skipWaiting())
  else if (m.type === 'claim') e.waitUntil(sw.clients.claim())
})
