// A store that can be cut off, as a database server that stops or a disk that fills up:
// while it is down its calls fail with the store's own Unavailable, as a real store's
// would, and once it is back every call passes again. Nothing is kept back meanwhile:
// what the server did not write is not written.
import { wrapStore } from '../store/wrap'
import { Unavailable, type Store } from '../store/types'

/** What fails while the store is down: every call, or only what writes (a full disk: reads still answer). */
export type OutageKind = 'all' | 'writes'

export interface Outage {
  store: Store
  /** From now on calls fail, until `up`. */
  down(kind?: OutageKind): void
  up(): void
  /** Calls refused so far. */
  readonly refused: number
}

/** Calls on the Store itself that write; every call of a transaction belongs to a write. */
const STORE_WRITES = new Set([
  'tokens.issue',
  'tokens.remove',
  'tokens.removeAllOf',
  'tokens.prune',
  'queue.append',
  // It deletes the user's rows past their limits before it reads.
  'queue.pending',
  'queue.confirm',
  'queue.prune',
  'queue.trim',
  'messages.commit',
  'messages.prune',
])

export function outageStore(inner: Store): Outage {
  let kind: OutageKind | null = null
  let refused = 0
  const refuse = (what: string): Promise<never> => {
    refused++
    return Promise.reject(new Unavailable(`the store cannot be reached (${what})`))
  }
  const store = wrapStore(inner, {
    call(run, scope, name) {
      if (kind === 'all' || (kind === 'writes' && (scope !== null || STORE_WRITES.has(name)))) return refuse(name)
      return run()
    },
    tx(run) {
      return kind === null ? run() : refuse('a transaction')
    },
  })
  return {
    store,
    down(k = 'all') {
      kind = k
    },
    up() {
      kind = null
    },
    get refused() {
      return refused
    },
  }
}
