// A running server plus signed-in users with open links, for integration tests. With
// several nodes (`nodes`, or PARLUNE_TEST_NODES for the whole run) the links take the
// nodes in turn, so every delivery between two people of a test crosses nodes.
import { startTestServer, type TestServer } from './server'
import { TestClient, type Account } from './client'
import { registerUser, makeFriends, makeGroup, type RegisteredUser } from './fixtures'
import { startTestNodes } from './nodes'
import type { BuildOptions } from '../app'
import type { Faults, Store } from '../store/types'
import type { Ctx } from '../domain/types'
import type { Hub } from '../ws/hub'
import type { Bus } from '../cluster/types'
import { watchServer } from './settle'

export interface Person extends RegisteredUser {
  link: TestClient
}

export interface WorldOptions extends BuildOptions {
  /** How many nodes, on one PostgreSQL schema and one Redis space; by default PARLUNE_TEST_NODES, else one. */
  nodes?: number
}

export interface World {
  /**
   * The server a test's own links and calls reach. Over several nodes: one of them (not
   * the first link's), whose hub counts and holds speak for all nodes.
   */
  server: TestServer
  /** Every node (just `server` alone on one node). */
  nodes: TestServer[]
  /** A new account (through the store, which is quicker than HTTP) with an open link, on the next node or on `node`. */
  person(name: string, opts?: { online?: boolean; node?: number }): Promise<Person>
  friends(a: { id: number }, b: { id: number }): Promise<void>
  group(owner: { id: number }, members: { id: number }[], name: string): Promise<number>
  /** Opens a fresh link for an account (replacing nothing), on the next node or on `node`. */
  relink(p: RegisteredUser, opts?: { node?: number }): Promise<TestClient>
  close(): Promise<void>
}

export function asAccount(p: RegisteredUser): Account {
  return { id: p.id, token: p.token, userName: p.userName, password: p.password, user: {} }
}

/** The number of nodes integration tests run on when they do not say. */
export const TEST_NODES = Math.max(1, Number(process.env.PARLUNE_TEST_NODES ?? 1) || 1)

export async function makeWorld(opts: WorldOptions = {}): Promise<World> {
  const { nodes: count = TEST_NODES, ...rest } = opts
  // A data folder named by the test (its admin socket, its files) is the first node's.
  const cluster = count > 1 ? await startTestNodes(count, { node: (i) => (i === 0 ? rest : { ...rest, dataDir: undefined }) }) : null
  const nodes = cluster ? [...cluster.nodes] : [await startTestServer(rest)]
  const unwatch = cluster ? watchPushes(nodes.map((n) => n.ctx.bus)) : () => {}
  const server = nodes.length > 1 ? allNodes(nodes, 1) : nodes[0]
  const links: TestClient[] = []
  let turn = 0
  const relink = async (p: RegisteredUser, o: { node?: number } = {}) => {
    const node = nodes[(o.node ?? turn++) % nodes.length]
    const c = await TestClient.login(node.wsUrl, asAccount(p))
    links.push(c)
    return c
  }
  return {
    server,
    nodes,
    async person(name, o = {}) {
      const u = await registerUser(server.ctx, { name })
      const link = o.online === false ? (null as unknown as TestClient) : await relink(u, o)
      return { ...u, link }
    },
    friends: (a, b) => makeFriends(server.ctx, a.id, b.id),
    group: (owner, members, name) =>
      makeGroup(
        server.ctx,
        owner.id,
        members.map((m) => m.id),
        name,
      ),
    relink,
    async close() {
      await Promise.all(links.map((l) => l.close()))
      unwatch()
      if (cluster) await cluster.close()
      else await nodes[0].close()
    },
  }
}

/**
 * Node `at` as the tests see a server, speaking for every node where a test asks about
 * the server as a whole: its hub's counts are the sums over the nodes, a hold keeps frames
 * back on every node, the frames seen are every node's, and faults injected into its store
 * fail the writes of every node's store.
 */
function allNodes(nodes: TestServer[], at: number): TestServer {
  const node = nodes[at]
  const hubs = nodes.map((n) => n.hub)
  const sum = (f: (h: Hub) => number) => hubs.reduce((n, h) => n + f(h), 0)
  const hub = new Proxy(node.hub, {
    get(target, key, receiver) {
      switch (key) {
        case 'socketCount':
          return (u?: number) => sum((h) => h.socketCount(u))
        case 'online':
          return (u: number) => hubs.some((h) => h.online(u))
        case 'unconfirmedCount':
          return () => sum((h) => h.unconfirmedCount())
        case 'handlerErrors':
          return sum((h) => h.handlerErrors)
        case 'storeRefusals':
          return sum((h) => h.storeRefusals)
        case 'largestBatch':
          return Math.max(...hubs.map((h) => h.largestBatch))
        case 'busy':
          return hubs.some((h) => h.busy)
      }
      const v = Reflect.get(target, key, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
  const testing = {
    ...node.ctx.store.testing,
    async injectFaults(): Promise<Faults> {
      const all = await Promise.all(nodes.map((n) => n.ctx.store.testing.injectFaults()))
      return {
        async failInserts(table, o = {}) {
          // `times` counts the failures of all the nodes together.
          let left = o.times ?? Infinity
          const when = (row: string) => left > 0 && (o.when?.(row) ?? true) && left-- > 0
          await Promise.all(all.map((f) => f.failInserts(table, { when })))
        },
        get failed() {
          return all.reduce((n, f) => n + f.failed, 0)
        },
        clear: () => all.forEach((f) => f.clear()),
      }
    },
  }
  // What a test writes through the store holds on every node before the test goes on, as an
  // action's commit does by the time its frames reach anyone.
  const everywhere = async <T>(write: Promise<T>): Promise<T> => {
    const out = await write
    await Promise.all(nodes.map((n) => n.ctx.store.caughtUp?.()))
    return out
  }
  const inner = node.ctx.store
  const tokens = new Proxy(inner.tokens, {
    get(target, key) {
      if (key === 'remove') return (token: string) => everywhere(target.remove(token))
      if (key === 'removeAllOf') return (user: number) => everywhere(target.removeAllOf(user))
      const v = Reflect.get(target, key)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
  const store = new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'testing') return testing
      if (key === 'tokens') return tokens
      if (key === 'tx') return <T>(fn: Parameters<Store['tx']>[0]) => everywhere(target.tx(fn) as Promise<T>)
      return Reflect.get(target, key, receiver)
    },
  }) as Store
  const ctx: Ctx = { ...node.ctx, store }
  return {
    ...node,
    ctx,
    hub,
    get seen() {
      return nodes.flatMap((n) => n.seen)
    },
    async seenFrom(user, type) {
      return (await Promise.all(nodes.map((n) => n.seenFrom(user, type)))).flat()
    },
    holdBack(match) {
      const holds = nodes.map((n) => n.holdBack(match))
      return {
        get held() {
          return holds.flatMap((h) => h.held)
        },
        release: () => holds.forEach((h) => h.release()),
      }
    },
  }
}

/**
 * How long the markers sent behind the pushes may go unheard before their node is taken as
 * gone: longer than a sync ping waits, so that a slow bus fails the ping rather than lets
 * it through early.
 */
const HEARD_WITHIN_MS = 10_000
/** A marker's payload starts so; a push's starts with `{`. */
const MARKER = 'sync:'

interface WatchedBus {
  push: Bus['push']
  take(payload: Buffer): void
  readonly connected: boolean
  readonly keys: { channel: string }
  readonly cmd: { publish(channel: string, message: string): Promise<number> }
}

/**
 * Counts the pushes on their way between the nodes as work the servers are doing, so that
 * a test link's sync ping waits for them. Once the pushes made so far are settled, each
 * node publishes a marker to each other node on the connection its pushes took: Redis
 * keeps a connection's publishes in order, so a node that has heard the marker has heard
 * every push before it (and its hub has taken them), however late they come, whether or
 * not their publish was counted (a call that timed out may still have published).
 */
function watchPushes(buses: Bus[]): () => void {
  const all = buses as unknown as WatchedBus[]
  let calls = 0
  let pushes = 0
  /** Pushes made before the last markers that were all heard. */
  let covered = 0
  let round: { upTo: number; waiting: Set<string>; at: number } | null = null
  let seq = 0
  for (const b of all) {
    const push = b.push.bind(b)
    b.push = (batch) => {
      calls++
      pushes++
      return push(batch).finally(() => calls--)
    }
    const take = b.take.bind(b)
    b.take = (payload) => {
      if (payload.toString('latin1', 0, MARKER.length) === MARKER) round?.waiting.delete(payload.toString('latin1'))
      else take(payload)
    }
  }
  const markers = () => {
    const r = { upTo: pushes, waiting: new Set<string>(), at: Date.now() }
    for (const from of all) {
      for (const to of all) {
        if (from === to || !to.connected) continue
        const m = `${MARKER}${++seq}`
        r.waiting.add(m)
        // Nobody listening there, or Redis away: nothing comes.
        from.cmd.publish(to.keys.channel, m).then(
          (n) => n === 0 && r.waiting.delete(m),
          () => r.waiting.delete(m),
        )
      }
    }
    return r
  }
  return watchServer({
    get busy() {
      // A call in flight may still be sent again (a script loaded first), after any marker.
      if (calls > 0) return true
      if (round) {
        if (round.waiting.size > 0 && Date.now() - round.at < HEARD_WITHIN_MS) return true
        covered = round.upTo
        round = null
      }
      if (covered === pushes) return false
      round = markers()
      return true
    },
  })
}
