/*
 * Sends a file from disk over a Fastify reply, whole or as one byte range, and maps file
 * extensions to media types. `sendFile` checks the file first, then lets `parseRange` decide
 * between 200, 206 and 416 from the raw header and the file's size. The content type comes from
 * the caller, not from the path.
 */
import { createReadStream, promises as fsp } from 'node:fs'
import type { FastifyReply } from 'fastify'

export const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  wasm: 'application/wasm',
}

export function contentTypeOf(path: string): string {
  // Only the text after the last dot counts, in lower case: `a.min.JS` gives `js`. An unknown
  // extension falls back to plain bytes.
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

/** Parses a single `bytes=` range; null when absent, 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges at once are legal but unused by players; answer them whole.
  if (!m) return header.includes(',') ? null : 'bad'
  let start: number
  let end: number
  if (m[1] === '' && m[2] === '') return 'bad'
  // The suffix form counts from the end: `bytes=-10` of 1000 bytes gives 990 to 999. A count
  // larger than the file takes all of it.
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return 'bad'
    start = Math.max(0, size - n)
    end = size - 1
  } else {
    start = Number(m[1])
    // An end past the file is cut to its last byte, so `bytes=900-5000` of 1000 gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  // No range fits an empty file, since no start is below a size of 0.
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

/**
 * Sends a file (200, or 206 for a byte range) with its type and `nosniff`.
 * Returns false when there is no such regular file.
 */
export async function sendFile(
  reply: FastifyReply,
  absPath: string,
  opts: { contentType: string; cacheControl: string; range?: string; head?: boolean },
): Promise<boolean> {
  let st
  try {
    st = await fsp.stat(absPath)
  } catch {
    return false
  }
  if (!st.isFile()) return false
  reply.header('Content-Type', opts.contentType)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', opts.cacheControl)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Last-Modified', st.mtime.toUTCString())
  const range = parseRange(opts.range, st.size)
  if (range === 'bad') {
    reply.code(416).header('Content-Range', `bytes */${st.size}`)
    await reply.send('')
    // True means the reply has gone out, even as a refusal, so the caller must not answer again.
    return true
  }
  if (range) {
    reply.code(206)
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`)
    // Both ends are inclusive, here and in `createReadStream`, hence the 1: 100 to 199 is 100
    // bytes.
    reply.header('Content-Length', String(range.end - range.start + 1))
    await reply.send(opts.head ? '' : createReadStream(absPath, { start: range.start, end: range.end }))
    return true
  }
  reply.code(200).header('Content-Length', String(st.size))
  await reply.send(opts.head ? '' : createReadStream(absPath))
  return true
}
