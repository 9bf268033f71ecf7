import { promises as fsp } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, sendFile } from './send'

/** The element of the app's page that tells it the websocket port (no round trip, no script). */
const PORT_META = /<meta\s+name="parlune-ws-port"[^>]*>/i

/** The app's page with the websocket port written into it. */
export function withWsPort(html: string, wsPort: number): string {
  const meta = `<meta name="parlune-ws-port" content="${Math.floor(wsPort)}" />`
  if (PORT_META.test(html)) return html.replace(PORT_META, meta)
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html
}

let pageCache: { path: string; mtimeMs: number; size: number; html: string } | null = null

async function sendPage(reply: FastifyReply, file: string, wsPort: number): Promise<boolean> {
  let st
  try {
    st = await fsp.stat(file)
  } catch {
    return false
  }
  if (!st.isFile()) return false
  if (!pageCache || pageCache.path !== file || pageCache.mtimeMs !== st.mtimeMs || pageCache.size !== st.size) {
    pageCache = { path: file, mtimeMs: st.mtimeMs, size: st.size, html: await fsp.readFile(file, 'utf8') }
  }
  const body = withWsPort(pageCache.html, wsPort)
  reply.code(200)
  reply.header('Content-Type', 'text/html; charset=utf-8')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', 'no-cache')
  await reply.send(body)
  return true
}

/** Paths owned by the server itself; the built app never answers them. */
const RESERVED = /^\/(uploads|corvale|static\/avatar)(\/|$)/i

/** A URL path mapped into `root`, or null when it could leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  if (/%2f|%5c|%00/i.test(urlPath)) return null
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const parts = decoded.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '..' || p === '.')) return null
  const abs = resolve(root, ...parts)
  const base = resolve(root)
  return abs === base || abs.startsWith(base + sep) ? abs : null
}

function cacheFor(rel: string): string {
  if (rel.startsWith('/assets/')) return 'public, max-age=31536000, immutable'
  if (rel === '/' || rel.endsWith('.html') || rel === '/sw.js' || rel.endsWith('.webmanifest')) return 'no-cache'
  return 'public, max-age=3600'
}

/** The encodings a request accepts, of those the build keeps copies in, best first. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const qv = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    q.set(name, qv ? Number(qv[1]) : 1)
  }
  const weight = (e: string) => q.get(e) ?? (q.has('*') ? q.get('*')! : 0)
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0)
}

/** Sends the build's compressed copy of a file (`.br`, `.gz`) that the request accepts; false when there is none. */
async function sendCompressed(req: FastifyRequest, reply: FastifyReply, target: string, path: string): Promise<boolean> {
  if (req.headers.range) return false
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    reply.header('Content-Encoding', encoding)
    reply.header('Vary', 'Accept-Encoding')
    if (await sendFile(reply, `${target}.${encoding === 'br' ? 'br' : 'gz'}`, { contentType: contentTypeOf(target), cacheControl: cacheFor(path) })) return true
    reply.removeHeader('Content-Encoding')
  }
  return false
}

/**
 * Serves the built app: `index.html` at `/` (with the websocket port written into it),
 * hashed assets for a year, the rest briefly; a file's compressed copy from the build
 * where the request accepts it.
 */
export function registerDist(app: FastifyInstance, distDir: string, wsPort: () => number = () => app.parlune.wsPort): void {
  const index = join(distDir, 'index.html')
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (RESERVED.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if ((path === '/' || path === '/index.html') && (await sendPage(reply, index, wsPort()))) return reply
    const target = path === '/' ? index : safeJoin(distDir, path)
    // The compressed copies are the build's own, never asked for by name.
    if (target && /\.(br|gz)$/.test(target)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (target && (await sendCompressed(req, reply, target, path))) return reply
    if (target && (await sendFile(reply, target, { contentType: contentTypeOf(target), cacheControl: cacheFor(path), range: req.headers.range }))) {
      return reply
    }
    // A page address without a file extension is the app's own: give it the app.
    const last = path.split('/').pop() ?? ''
    if (!last.includes('.') && (req.headers.accept ?? '').includes('text/html')) {
      if (await sendPage(reply, index, wsPort())) return reply
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(path === '/' ? 'The app is not built (run npm run build).' : 'Not found')
  }
  app.get('/*', serve)
}
