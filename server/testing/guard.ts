// A watch on transactions, for tests: only store calls may be awaited inside one, and it
// may not stay open long. Either fault is recorded here, and the test that caused it fails
// (see setup.ts); the transaction itself goes on as it would.
import { wrapStore } from '../store/wrap'
import type { Store } from '../store/types'

/** Longest a transaction may spend outside store calls. */
export const TX_OPEN_LIMIT_MS = 50

/**
 * The process's processor time in ms: a transaction's own time, which neither a machine
 * busy with other work nor a paused test runner stretches (as they would the clock's).
 */
function cpuMs(): number {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1000
}

const faults: string[] = []

/** The faults recorded since the last call. */
export function takeTxFaults(): string[] {
  return faults.splice(0)
}

interface Watch {
  open: boolean
  /** Store calls of the transaction under way. */
  calls: number
  /** Since when no call is under way (processor time). */
  idleFrom: number
  /** Processor time spent with no call under way. */
  idleMs: number
  reported: boolean
  where: string
}

/**
 * `inner` with its transactions watched. A transaction that, at a turn of the event
 * loop, waits for something while none of its store calls is under way awaits something
 * other than the store (a timer, a file, another action, a read of the store outside it,
 * which would wait for this very transaction); one that spends more than `limitMs` outside
 * its store calls (in processor time) holds the connection too long.
 */
export function guardStore(inner: Store, opts: { limitMs?: number } = {}): Store {
  const limitMs = opts.limitMs ?? TX_OPEN_LIMIT_MS
  const watches = new WeakMap<object, Watch>()
  const look = (w: Watch) =>
    setImmediate(() => {
      if (!w.open || w.calls > 0 || w.reported) return
      w.reported = true
      faults.push(`a transaction awaited something other than the store\n${w.where}`)
    })
  return wrapStore(inner, {
    call(run, scope) {
      const w = scope ? watches.get(scope) : undefined
      if (!w || !w.open) return run()
      if (w.calls++ === 0) w.idleMs += cpuMs() - w.idleFrom
      return run().finally(() => {
        if (--w.calls > 0) return
        w.idleFrom = cpuMs()
        look(w)
      })
    },
    tx: (run) => run(),
    async body(run, scope) {
      const w: Watch = { open: true, calls: 0, idleFrom: cpuMs(), idleMs: 0, reported: false, where: new Error('the transaction began').stack ?? '' }
      watches.set(scope, w)
      look(w)
      try {
        return await run()
      } finally {
        if (w.calls === 0) w.idleMs += cpuMs() - w.idleFrom
        w.open = false
        if (w.idleMs > limitMs) faults.push(`a transaction stayed open ${w.idleMs.toFixed(0)} ms outside store calls (at most ${limitMs})\n${w.where}`)
      }
    },
  })
}
