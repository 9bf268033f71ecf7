// A deterministic scheduler for actions that share a store: every store call an action
// makes (a transaction's start among them) waits until the scheduler lets it go, so a
// test chooses at each await which action goes on, and can try every switch point.
import { wrapStore } from '../store/wrap'
import type { Store } from '../store/types'

interface Parked {
  actor: number
  go(): void
}

/** Which action goes on at a step, of those waiting at a call (`ready`, never empty). */
export type Pick = (step: number, ready: readonly number[]) => number

const turn = () => new Promise<void>((r) => setImmediate(r))

export class Interleaver {
  private parked: Parked[] = []

  /** The store as one action sees it: its calls wait for the scheduler. */
  view(store: Store, actor: number): Store {
    const wait = <T>(run: () => Promise<T>) =>
      new Promise<T>((resolve, reject) =>
        this.parked.push({
          actor,
          go: () => {
            run().then(resolve, reject)
          },
        }),
      )
    return wrapStore(store, { call: wait, tx: wait })
  }

  /**
   * Runs the actions to their end, letting `pick` choose whose waiting call goes next;
   * between two steps, everything that can run without the store runs (the store's own
   * work is synchronous here). Returns each action's outcome and who went at each step.
   */
  async run<T>(actions: (() => Promise<T>)[], pick: Pick): Promise<{ outcomes: PromiseSettledResult<T>[]; steps: number[] }> {
    let ended = 0
    const outcomes = actions.map((a) =>
      a().then(
        (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
        (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
      ),
    )
    for (const o of outcomes) void o.then(() => ended++)
    const steps: number[] = []
    for (;;) {
      await turn()
      if (ended === actions.length) break
      const ready = [...new Set(this.parked.map((p) => p.actor))]
      if (ready.length === 0) throw new Error('every action waits, and none at a call the scheduler can let go')
      const who = pick(steps.length, ready)
      const at = this.parked.findIndex((p) => p.actor === (ready.includes(who) ? who : ready[0]))
      const [p] = this.parked.splice(at, 1)
      steps.push(p.actor)
      p.go()
    }
    return { outcomes: await Promise.all(outcomes), steps }
  }
}

/** `first` goes on for its first `k` calls, then `second` for as long as it can, then whoever can. */
export function switchAt(k: number, first: number, second: number): Pick {
  let taken = 0
  return (_step, ready) => {
    if (taken < k && ready.includes(first)) {
      taken++
      return first
    }
    if (ready.includes(second)) return second
    return ready[0]
  }
}

/** The actions take turns, one call each. */
export const alternate: Pick = (step, ready) => ready[step % ready.length]

/** A random order, the same for the same seed. */
export function seeded(seed: number): Pick {
  let s = seed >>> 0 || 1
  return (_step, ready) => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ready[(s >>> 0) % ready.length]
  }
}
