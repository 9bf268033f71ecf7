// A small static server for a built app on a free 127.0.0.1 port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { realpathSync } from 'node:fs'
import { extname, join, relative, isAbsolute } from 'node:path'
import type { AddressInfo } from 'node:net'

/**
 * Looked up by the lower-cased extension with its dot, so `LOGO.PNG` gives image/png; an extension
 * not listed here goes out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
}

export interface Served {
  /** `http://127.0.0.1:<port>` */
  url: string
  port: number
  close(): Promise<void>
}

export interface ServeOptions {
  /** Answers of their own for exact paths (for example `/app-config.json`). */
  routes?: Record<string, { type?: string; body: string | Buffer; status?: number }>
}

/**
 * Serves `dir` (index.html at `/`). The directory is resolved once, so a rebuild that
 * swaps the directory link does not change what a running test sees.
 */
export async function serveDir(dir: string, o: ServeOptions = {}): Promise<Served> {
  const root = realpathSync(dir)

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The base only lets URL parse a path-only request target. The query is dropped, so
    // `/?entry=x` is answered as `/`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // Looked up before the disk, so a route replaces a built file of the same path.
    const own = o.routes?.[path]
    if (own) {
      res.writeHead(own.status ?? 200, { 'Content-Type': own.type ?? 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(own.body)
      return
    }
    const file = join(root, path === '/' ? 'index.html' : path)
    // The path is decoded after URL parsing, so `/%2e%2e%2fx` becomes `/../x`, which joins to a
    // place beside the root; its relative path `../x` gets the 403.
    const rel = relative(root, file)
    if (rel.startsWith('..') || isAbsolute(rel)) {
      res.writeHead(403).end()
      return
    }
    try {
      const s = await stat(file)
      // A directory lands in the catch and gets the same 404 as a missing file; index.html is
      // served for `/` alone, not for unknown routes.
      if (!s.isFile()) throw new Error('not a file')
      const body = await readFile(file)
      const headers: Record<string, string> = {
        'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      }
      if (path === '/sw.js') headers['Service-Worker-Allowed'] = '/'
      res.writeHead(200, headers)
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found')
    }
  }

  const server = createServer((req, res) => {
    // Catches what is thrown before the file is read, such as a malformed `%` escape in the
    // address.
    handle(req, res).catch(() => res.writeHead(500).end())
  })
  // Port 0 has the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => {
      // Kept-alive browser connections could otherwise hold back the close callback, and this
      // promise with it.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
