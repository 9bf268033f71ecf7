// `/healthz`, which the balancer asks every few seconds: 200 while this node takes new
// links and its store answers, 503 while it drains or its store cannot be reached.
import type { FastifyInstance } from 'fastify'
import type { Store } from '../store/types'

/** A store that takes longer than this to answer counts as unreachable. */
export const HEALTH_READ_MS = 2000

/** The trivial read: an account that cannot exist, by its unique key, never answered from a cache. */
async function storeAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  try {
    const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), HEALTH_READ_MS)))
    return await Promise.race([store.users.findByAccount('').then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(app: FastifyInstance, store: Store, draining: () => boolean): void {
  // Asked every two seconds by every balancer: never a log line of its own.
  app.get('/healthz', { logLevel: 'silent' }, async (_req, reply) => {
    const why = draining() ? 'draining' : (await storeAnswers(store)) ? null : 'store unavailable'
    return reply
      .code(why === null ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(why ?? 'ok')
  })
}
