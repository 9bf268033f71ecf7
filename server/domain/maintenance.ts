import type { Ctx } from './types'
import { pruneTokens } from '../store/users.repo'
import { pruneMessageKeys } from '../store/dedupe.repo'
import { sql } from '../store/db'

/** Drops what has outlived its use: expired tokens, old message keys, queue entries past their age. */
export function pruneOld(ctx: Ctx): void {
  const now = ctx.now()
  pruneTokens(ctx.db, now, ctx.config.tokenTtlMs)
  pruneMessageKeys(ctx.db, now)
  sql(ctx.db, 'DELETE FROM offline_queue WHERE created_at < ?').run(now - ctx.config.limits.queueMaxAgeMs)
}

/** Prunes now and then every hour; returns the stop function. */
export function startMaintenance(ctx: Ctx, onError: (err: unknown) => void): () => void {
  const run = () => {
    try {
      pruneOld(ctx)
    } catch (err) {
      onError(err)
    }
  }
  run()
  const timer = setInterval(run, 3600_000)
  timer.unref()
  return () => clearInterval(timer)
}
