// The honest baseline: the plainest page that draws the same rows as the app, with the
// app's own markup and style sheets, the same texts and the same web font (only the
// @font-face rules its texts need), the rows written in one go from data inline in the
// page, no picture awaited. Served compressed (brotli at its best) from its own origin,
// with the font files beside it, as the app's server serves its own.
import { createServer, type Server } from 'node:http'
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { dateParser } from '../../../src/common/dateLabel'
import { fontFaceRules, rulesFor } from '../../../src/platform/web/snapshot/fontRules'
import type { Prepared } from './storage'

interface Entry { form_id: number; chat_id?: number; content: string; date: number; unread?: number; sticky?: number }
interface Named { name?: string; note?: string }

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The rows the app draws for a stored state, in its order: [name, date label, summary, unread]. */
export function drawnRows(p: Prepared): [string, string, string, number][] {
  const own = p.stored.kv.client_id
  const parse = <T>(k: string, d: T): T => (p.stored.kv[`${own}-${k}`] ? (JSON.parse(p.stored.kv[`${own}-${k}`]) as T) : d)
  const list = parse<Entry[]>('msgList', [])
  const friends = parse<Record<string, Named>>('friendsList', {})
  const groups = parse<Record<string, Named>>('friendsGroupList', {})
  const ordered = [...list.filter((e) => Number(e.sticky) === 1), ...list.filter((e) => Number(e.sticky) !== 1)]
  const out: [string, string, string, number][] = []
  for (const e of ordered) {
    const rec = Number(e.chat_id) ? groups[String(e.form_id)] : friends[String(e.form_id)]
    if (!rec) continue
    out.push([rec.note || rec.name || '', dateParser(e.date * 1000), String(e.content), Number(e.unread) || 0])
  }
  return out
}

/** The static page of the prepared list (`times` copies of its rows, for a longer page). */
export function staticPage(p: Prepared, typefaceCss: string): string {
  const rows = drawnRows(p)
  const face = '/static/avatar/default.png'
  const text = rows.map((r) => r.slice(0, 3).join('')).join('') + p.markup.frame.replace(/<[^>]*>/g, '')
  const fonts = rulesFor(fontFaceRules(typefaceCss), text).join('\n')
  const row = p.markup.row.replace('{{face}}', face)
  const data = rows.map(([name, date, desc, unread]) => [esc(name), esc(date), esc(desc), unread])
  // The last row has no line under it, as in the app.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>static list</title><style>${p.markup.css.join('\n')}\n${fonts}</style></head><body><div id="app"></div>
<script>const rows=${JSON.stringify(data)};const row=${JSON.stringify(row)};const badge=${JSON.stringify(p.markup.badge)};
let h='';for(let i=0;i<rows.length;i++){const r=rows[i];let x=row.replace('{{name}}',r[0]).replace('{{date}}',r[1]).replace('{{text}}',r[2]).replace('{{badge}}',r[3]?badge.replace('{{unread}}',r[3]):'');
if(i===rows.length-1)x=x.replace('class="info"','class="info borderNo"');h+=x}
document.getElementById('app').innerHTML=${JSON.stringify(p.markup.frame)}.replace('<!--rows-->',h);</script></body></html>`
}

/** The built typeface's style sheet. */
export function builtTypeface(dist: string): string {
  const name = readdirSync(join(dist, 'assets')).find((f) => /^typeface-.*\.css$/.test(f))
  if (!name) throw new Error('no typeface style sheet in the build')
  return readFileSync(join(dist, 'assets', name), 'utf8')
}

export interface StaticServer {
  url: string
  /** Replaces the page it serves at `/`. */
  setPage(html: string): void
  close(): Promise<void>
}

/** Serves one page at `/` (never cached), the build's font files and the default face. */
export async function serveStatic(dist: string, avatar: Buffer): Promise<StaticServer> {
  let page = Buffer.alloc(0)
  let pageBr = Buffer.alloc(0)
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/') {
      const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...(br ? { 'Content-Encoding': 'br' } : {}) })
      res.end(br ? pageBr : page)
      return
    }
    if (path === '/static/avatar/default.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' })
      res.end(avatar)
      return
    }
    const m = /^\/assets\/([\w.-]+\.woff2)$/.exec(path)
    if (m && existsSync(join(dist, 'assets', m[1]))) {
      res.writeHead(200, { 'Content-Type': 'font/woff2', 'Cache-Control': 'public, max-age=31536000, immutable' })
      res.end(readFileSync(join(dist, 'assets', m[1])))
      return
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    setPage(html) {
      page = Buffer.from(html)
      pageBr = brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: page.length } })
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
