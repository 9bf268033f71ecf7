import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, promises as fsp, rmSync } from 'node:fs'
import { hostname } from 'node:os'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config'
import type { Ctx, FormFields, UserId } from '../domain/types'
import { LOGIN_EXPIRED } from '../domain/types'
import { STORE_DOWN_TEXT } from '../domain/out'
import { Unavailable } from '../store/types'
import { detectType, SNIFF_BYTES } from '../files/sniff'
import { callerOf } from './reply'
import type { Limiters } from './security'

export const UPLOAD_TEXTS = {
  ok: '上传成功',
  badLogin: LOGIN_EXPIRED,
  noFile: '没有上传文件',
  badType: '不支持的文件类型',
  tooLarge: '文件过大',
  failed: '上传失败',
  storeDown: STORE_DOWN_TEXT,
} as const

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ code: 0, msg, data: '' }))
}

/** YYYYMMDD of a moment in the configured zone. */
export function dayFolder(ms: number, timeZone: string): string {
  const p = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(ms))
  const get = (t: string) => p.find((x) => x.type === t)?.value ?? ''
  return `${get('year')}${get('month')}${get('day')}`
}

/** The folder of uploaded files: the setting's (shared by the nodes), else the data folder's. */
export function uploadRoot(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): string {
  return config.filesDir ?? join(config.dataDir, 'uploads')
}

/** Where a stored path (`uploads/…`, as the app and the store know it) is on disk. */
export function storedFile(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>, rel: string): string {
  return join(uploadRoot(config), rel.replace(/^uploads\//, ''))
}

/**
 * Uploads being received, inside the files folder so the move into place is a rename on
 * one file system (no other node ever sees half a file). Each node has its own: a node's
 * start clears what it left, never what another node is receiving.
 */
export function uploadTempDir(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): string {
  const host = hostname().replace(/[^A-Za-z0-9.-]/g, '_')
  const own = createHash('sha256').update(resolve(config.dataDir)).digest('hex').slice(0, 12)
  return join(uploadRoot(config), 'tmp', `${host}-${own}`)
}

/** Empties this node's folder of uploads being received: what is there at start was cut off by a crash. */
export function clearUploadTemp(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): void {
  rmSync(uploadTempDir(config), { recursive: true, force: true })
  mkdirSync(uploadTempDir(config), { recursive: true })
}

/** How long a refused upload's remaining body is read and dropped before the link is cut. */
const LINGER_MS = 30_000

/**
 * Stops taking a file part the request is still sending: nothing more of it is parsed,
 * and the rest of the body is read and dropped so the client gets the answer (closing with
 * unread bytes would reset the link and may lose it), for at most LINGER_MS.
 */
function dropRest(req: FastifyRequest, file: Readable): void {
  file.destroy()
  const raw = req.raw
  if (raw.readableEnded) return
  const cut = setTimeout(() => raw.socket?.destroy(), LINGER_MS)
  cut.unref()
  raw.once('end', () => clearTimeout(cut))
  raw.once('close', () => clearTimeout(cut))
  // Unpiped from the parser first: that would pause the request again after resume().
  raw.unpipe()
  raw.resume()
}

/**
 * `Mobile/Comact/uploads`: one file in the part `ups`, stored under a random name
 * `uploads/YYYYMMDD/<32 hex>.<ext>` once its bytes show it is of an accepted kind. The
 * token (a field before the file) and the limits are checked when the file part begins,
 * so a refused upload never has a byte of it stored.
 */
export function uploadHandler(ctx: Ctx, limiters: Pick<Limiters, 'upload'>) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!req.isMultipart()) return fail(reply, 400, UPLOAD_TEXTS.noFile)
    const tmpDir = uploadTempDir(ctx.config)
    mkdirSync(tmpDir, { recursive: true })
    const fields: FormFields = Object.create(null)
    let owner: UserId | null = null
    let release: (() => void) | null = null
    let tmp: string | null = null
    let fileName = ''
    let mimeType = ''
    let size = 0
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value
            continue
          }
          if (part.fieldname !== 'ups' || tmp !== null) {
            part.file.resume()
            continue
          }
          owner = await callerOf(ctx, fields, undefined, { formClientIdIsCaller: true })
          if (owner === null) {
            dropRest(req, part.file)
            return fail(reply, 401, UPLOAD_TEXTS.badLogin)
          }
          release = await limiters.upload(req, reply, owner)
          if (release === null) {
            dropRest(req, part.file)
            return reply
          }
          tmp = join(tmpDir, randomBytes(16).toString('hex'))
          fileName = part.filename ?? ''
          mimeType = part.mimetype ?? ''
          await pipeline(part.file, createWriteStream(tmp))
          if (part.file.truncated) return fail(reply, 413, UPLOAD_TEXTS.tooLarge)
          size = part.file.bytesRead
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, UPLOAD_TEXTS.tooLarge)
        if (err instanceof Unavailable) return fail(reply, 503, UPLOAD_TEXTS.storeDown)
        return fail(reply, 400, UPLOAD_TEXTS.failed)
      }
      if (tmp === null || owner === null) {
        if ((await callerOf(ctx, fields, undefined, { formClientIdIsCaller: true })) === null) return fail(reply, 401, UPLOAD_TEXTS.badLogin)
        return fail(reply, 400, UPLOAD_TEXTS.noFile)
      }
      const fh = await fsp.open(tmp, 'r')
      const head = Buffer.alloc(SNIFF_BYTES)
      let got = 0
      try {
        got = (await fh.read(head, 0, SNIFF_BYTES, 0)).bytesRead
      } finally {
        await fh.close()
      }
      const type = got === 0 ? null : detectType(fileName, mimeType, head.subarray(0, got))
      if (!type) return fail(reply, 415, UPLOAD_TEXTS.badType)
      const day = dayFolder(ctx.now(), ctx.config.timeZone)
      const rel = `uploads/${day}/${randomBytes(16).toString('hex')}.${type.ext}`
      mkdirSync(join(uploadRoot(ctx.config), day), { recursive: true })
      await fsp.rename(tmp, storedFile(ctx.config, rel))
      tmp = null
      const unique = typeof fields.unique === 'string' && fields.unique.length <= ctx.config.limits.uniqueChars ? fields.unique : null
      const row = { path: rel, owner, kind: type.kind, mime: type.mime, size, unique, now: ctx.now() }
      try {
        await ctx.store.tx((t) => t.uploads.record(row))
      } catch (err) {
        // A file nobody recorded would never be served nor removed.
        await fsp.rm(storedFile(ctx.config, rel), { force: true })
        if (err instanceof Unavailable) return fail(reply, 503, UPLOAD_TEXTS.storeDown)
        throw err
      }
      return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify({ code: 1, msg: UPLOAD_TEXTS.ok, data: rel }))
    } finally {
      release?.()
      if (tmp !== null) await fsp.rm(tmp, { force: true })
    }
  }
}
