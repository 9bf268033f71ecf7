import type { Ctx } from './types'

const BATCH = 1000

/**
 * Drops what has outlived its use (expired tokens, old message keys, queue entries past
 * their age) in small batches, each its own short transaction, yielding between them so
 * that a large backlog never holds up the frames.
 */
export async function pruneOld(ctx: Ctx, opts: { batch?: number; pause?: () => Promise<void> } = {}): Promise<void> {
  const batch = opts.batch ?? BATCH
  const pause = opts.pause ?? (() => new Promise<void>((r) => setImmediate(r)))
  const steps: (() => Promise<number>)[] = [
    () => ctx.store.tokens.prune(ctx.now(), ctx.config.tokenTtlMs, batch),
    () => ctx.store.messages.prune(ctx.now(), batch),
    () => ctx.store.queue.prune(ctx.now(), ctx.config.limits, batch),
  ]
  for (const step of steps) {
    while ((await step()) >= batch) await pause()
  }
}

/** Prunes now and then every hour; returns the stop function. */
export function startMaintenance(ctx: Ctx, onError: (err: unknown) => void): () => void {
  const run = () => void pruneOld(ctx).catch(onError)
  run()
  const timer = setInterval(run, 3600_000)
  timer.unref()
  return () => clearInterval(timer)
}
