// A store whose every call answers after a random moment, as a database over a network
// does: what the server does meanwhile, and the order in which the answers come back
// to different sockets, are left to chance.
import { wrapStore } from '../store/wrap'
import type { Store } from '../store/types'

/** Waits between 0 and `maxMs` milliseconds. */
function pause(maxMs: number, random: () => number): Promise<void> {
  const ms = random() * maxMs
  return new Promise((r) => (ms < 1 ? setImmediate(r) : setTimeout(r, ms)))
}

/**
 * `inner` with every call answered 0 to `maxMs` ms late. The call itself reaches the
 * store at once, in the order it was made (a message is handed to the group commit in
 * its socket's order); only its answer waits. A transaction waits before it begins.
 */
export function slowStore(inner: Store, opts: { maxMs?: number; random?: () => number } = {}): Store {
  const maxMs = opts.maxMs ?? 3
  const random = opts.random ?? Math.random
  return wrapStore(inner, {
    async call(run) {
      const done = run().then(
        (value) => ({ value }),
        (err: unknown) => ({ err }),
      )
      const [r] = await Promise.all([done, pause(maxMs, random)])
      if ('err' in r) throw r.err
      return r.value
    },
    async tx(run) {
      await pause(maxMs, random)
      return run()
    },
  })
}
