// Test-only moments shortcuts that write straight into the store: pictures as if
// uploaded, posts with a chosen time, comments and likes. Never used by the running server.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx, Delivery, UserId } from '../domain/types'
import { inTx } from '../domain/types'
import { leaveComment, toggleLike } from '../domain/moments'
import { dayFolder, storedFile, uploadRoot } from '../http/upload'

/** Stores picture bytes as an upload of `owner` and returns the stored path. */
export async function storePicture(ctx: Ctx, owner: UserId, bytes: Buffer, ext: 'png' | 'jpg' = 'png'): Promise<string> {
  const day = dayFolder(ctx.now(), ctx.config.timeZone)
  const rel = `uploads/${day}/${randomBytes(16).toString('hex')}.${ext}`
  mkdirSync(join(uploadRoot(ctx.config), day), { recursive: true })
  writeFileSync(storedFile(ctx.config, rel), bytes)
  await ctx.store.tx((t) => t.uploads.record({ path: rel, owner, kind: 'img', mime: ext === 'png' ? 'image/png' : 'image/jpeg', size: bytes.length, unique: null, now: ctx.now() }))
  return rel
}

/** A post of `author` made at `time` (seconds; now by default); returns its id. */
export function makePost(ctx: Ctx, author: UserId, o: { content?: string; pictures?: readonly string[]; time?: number } = {}): Promise<number> {
  // The store keeps milliseconds; posts show whole seconds.
  const ms = o.time === undefined ? ctx.now() : o.time * 1000
  return ctx.store.tx((t) => t.posts.insert(author, o.content ?? '', o.pictures ?? [], ms))
}

/** Sets a user's face picture to a stored path. */
export function setFace(ctx: Ctx, user: UserId, path: string): Promise<void> {
  return ctx.store.tx((t) => t.users.updateProfile(user, 'head_url', path))
}

function expectOk(r: { code: number; msg: string; data?: unknown; deliveries?: Delivery[] }, what: string) {
  if (r.code !== 1) throw new Error(`${what} refused: ${r.msg}`)
  return r
}

/** A comment of `actor` on a post, or a reply to a comment; returns its id and the notices it causes. */
export async function makeComment(ctx: Ctx, actor: UserId, o: { sunId?: number; replyTo?: number; content: string }): Promise<{ id: number; deliveries: Delivery[] }> {
  const q = { sunId: o.sunId === undefined ? undefined : String(o.sunId), commentId: o.replyTo === undefined ? '' : String(o.replyTo), content: o.content }
  const r = expectOk(await ctx.store.tx((t) => leaveComment(inTx(ctx, t), actor, q)), 'comment')
  return { id: Number(r.data), deliveries: r.deliveries ?? [] }
}

/** Toggles a like of `actor`; returns the notices it causes. */
export async function makeLike(ctx: Ctx, actor: UserId, sunId: number): Promise<Delivery[]> {
  return expectOk(await ctx.store.tx((t) => toggleLike(inTx(ctx, t), actor, String(sunId))), 'like').deliveries ?? []
}
