import { join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, sendFile } from './send'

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

/** Serves the built app: `index.html` at `/`, hashed assets for a year, the rest briefly. */
export function registerDist(app: FastifyInstance, distDir: string): void {
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (RESERVED.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const target = path === '/' ? join(distDir, 'index.html') : safeJoin(distDir, path)
    if (target && (await sendFile(reply, target, { contentType: contentTypeOf(target), cacheControl: cacheFor(path), range: req.headers.range }))) {
      return reply
    }
    // A page address without a file extension is the app's own: give it the app.
    const last = path.split('/').pop() ?? ''
    if (!last.includes('.') && (req.headers.accept ?? '').includes('text/html')) {
      if (await sendFile(reply, join(distDir, 'index.html'), { contentType: 'text/html; charset=utf-8', cacheControl: 'no-cache' })) return reply
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(path === '/' ? 'The app is not built (run npm run build).' : 'Not found')
  }
  app.get('/*', serve)
}
