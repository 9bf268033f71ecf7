import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../domain/types'
import { contentTypeOf, sendFile } from './send'
import { drawDefaultAvatar } from '../files/avatar'
import { storedFile } from './upload'

/** The only form a stored path can take: no user-chosen part, so nothing can escape the folder. */
export const STORED_PATH = /^uploads\/\d{8}\/[0-9a-f]{32}\.(jpg|jpeg|png|gif|webp|mp3|aac|m4a|wav|amr|mp4|mov|m4v|3gp|webm)$/

/** Stored files and the default face picture. */
export function registerFiles(app: FastifyInstance, ctx: Ctx): void {
  app.get('/uploads/*', async (req, reply) => {
    const rel = req.url.split('?')[0].slice(1)
    if (!STORED_PATH.test(rel)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const ok = await sendFile(reply, storedFile(ctx.config, rel), {
      contentType: contentTypeOf(rel),
      // Names never change, so a copy never goes stale.
      cacheControl: 'public, max-age=31536000, immutable',
      range: req.headers.range,
    })
    if (!ok) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
  })

  let avatar: Buffer | null = null
  app.get('/static/avatar/default.png', async (_req, reply) => {
    avatar ??= drawDefaultAvatar()
    return reply
      .type('image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatar)
  })
  app.get('/static/avatar/*', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'))
}
