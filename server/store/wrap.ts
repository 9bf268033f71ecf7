// Stores in front of stores (a test's slow or watched store): each keeps the one it wraps.
import type { Store, Tx } from './types'

/** The store a wrapper stands in front of. */
export const INNER = Symbol('wrapped store')

/** The store at the bottom of a stack of wrappers. */
export function innermost(store: Store): Store {
  let s = store as Store & { [INNER]?: Store }
  while (s[INNER]) s = s[INNER] as Store & { [INNER]?: Store }
  return s
}

/** What a wrapper does around the calls it passes on. */
export interface Around {
  /**
   * Around each repository call; `scope` stands for the transaction it is part of (null:
   * none); `name` is the call's, as `repository.method` (`messages.commit` for the batcher's).
   */
  call<T>(run: () => Promise<T>, scope: object | null, name: string): Promise<T>
  /** Around a whole transaction, from asking for it to its end; `scope` stands for it. */
  tx<T>(run: () => Promise<T>, scope: object): Promise<T>
  /** Around the transaction's own code (its savepoints included), from its start to its last line. */
  body?<T>(run: () => Promise<T>, scope: object): Promise<T>
}

const READ_REPOS = ['users', 'tokens', 'friends', 'groups', 'money', 'posts', 'uploads', 'queue'] as const
const TX_REPOS = ['users', 'friends', 'groups', 'money', 'posts', 'uploads', 'queue'] as const

function repo<R extends object>(inner: R, repoName: string, call: <T>(run: () => Promise<T>, name: string) => Promise<T>): R {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(inner)) {
    const f = (inner as Record<string, unknown>)[k]
    const name = `${repoName}.${k}`
    out[k] = typeof f === 'function' ? (...a: unknown[]) => call(() => (f as (...a: unknown[]) => Promise<unknown>).apply(inner, a), name) : f
  }
  return out as R
}

/** A store that passes everything on to `inner`, through `around`. */
export function wrapStore(inner: Store, around: Around): Store {
  const wrapTx = (t: Tx, scope: object): Tx => {
    const w = {} as Record<string, unknown>
    for (const k of TX_REPOS) w[k] = repo(t[k], k, (run, name) => around.call(run, scope, name))
    w.tx = <T>(fn: (t: Tx) => Promise<T>) => t.tx((inside) => fn(wrapTx(inside, scope)))
    w.afterCommit = (f: () => void) => t.afterCommit(f)
    return w as unknown as Tx
  }
  const out = {} as Record<string | symbol, unknown>
  for (const k of READ_REPOS) out[k] = repo(inner[k], k, (run, name) => around.call(run, null, name))
  const m = inner.messages
  out.messages = {
    commit: (msg: Parameters<typeof m.commit>[0]) => around.call(() => m.commit(msg), null, 'messages.commit'),
    get largest() {
      return m.largest
    },
    prune: (now: number, batch?: number) => around.call(() => m.prune(now, batch), null, 'messages.prune'),
  }
  out.testing = inner.testing
  out.tx = <T>(fn: (t: Tx) => Promise<T>) => {
    const scope = {}
    const body = (t: Tx) => (around.body ? around.body(() => fn(wrapTx(t, scope)), scope) : fn(wrapTx(t, scope)))
    return around.tx(() => inner.tx(body), scope)
  }
  out.startBackground = (onError: (err: unknown) => void) => inner.startBackground(onError)
  if (inner.onForeignChange) out.onForeignChange = inner.onForeignChange.bind(inner)
  if (inner.caughtUp) out.caughtUp = inner.caughtUp.bind(inner)
  out.close = () => inner.close()
  out[INNER] = inner
  return out as unknown as Store
}
