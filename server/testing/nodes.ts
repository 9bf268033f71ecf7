// Several nodes of one deployment in this process: each a real server with a PostgreSQL
// store of its own (its own pool and caches) on one schema, all on one Redis (the bus,
// the limits) and one files folder, as nodes on different machines would be.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openPgStoreSoon } from '../store/pg'
import type { Store } from '../store/types'
import type { BuildOptions } from '../app'
import { guardStore } from './guard'
import { pgTestSchema, type PgTestSchema } from './pg'
import { redisTestSpace, type RedisTestSpace } from './redis'
import { startTestServer, type TestServer } from './server'
import { TestClient } from './client'
import { registerUser, type RegisteredUser } from './fixtures'
import { asAccount } from './world'

export interface TestNodes {
  nodes: TestServer[]
  db: PgTestSchema
  redis: RedisTestSpace
  /** The one folder of uploads. */
  files: string
  /** Starts one more node on the same schema, Redis and files (`i`: its place, for `opts.node`). */
  add(i?: number): Promise<TestServer>
  /**
   * New accounts, their friendships and groups made by `setUp` first, then each signed in
   * on its node `on(i)` (a node's caches take what another node changes later only by
   * their invalidation). The links are closed with the nodes.
   */
  people(names: readonly string[], on: (i: number) => TestServer, setUp?: (us: RegisteredUser[]) => Promise<void>): Promise<NodePerson[]>
  /** Closes one node (and its store), which leaves `nodes`. */
  remove(node: TestServer): Promise<void>
  /** Closes every node still open, then the schema and the Redis space. */
  close(): Promise<void>
}

export interface NodePerson extends RegisteredUser {
  link: TestClient
}

export interface TestNodesOptions {
  /** Settings of node `i` (its id is `n<i>` unless given). */
  node?: (i: number) => BuildOptions
  /** A Redis server of the file's own (a test that restarts it), else PARLUNE_TEST_REDIS's. */
  ownRedis?: boolean
  label?: string
}

/**
 * `n` nodes on one PostgreSQL schema (`pgTestSchema`) and one Redis space
 * (`redisTestSpace`), each with its own store object. Fails saying what is missing where
 * PostgreSQL or Redis cannot be had.
 */
export async function startTestNodes(n: number, opts: TestNodesOptions = {}): Promise<TestNodes> {
  const label = opts.label ?? 'nodes'
  const db = await pgTestSchema(label)
  let redis: RedisTestSpace
  try {
    redis = await redisTestSpace(label, { own: opts.ownRedis })
  } catch (err) {
    await db.drop()
    throw err
  }
  const files = mkdtempSync(join(tmpdir(), 'parlune-nodes-files-'))
  const stores = new Map<TestServer, Store>()
  const nodes: TestServer[] = []
  const add = async (i = nodes.length): Promise<TestServer> => {
    const store = guardStore(openPgStoreSoon(db.url, { connections: 4 }))
    try {
      const node = await startTestServer({
        database: db.url,
        bus: redis.url,
        busPrefix: redis.prefix,
        nodeId: `n${i}`,
        // The limits count in the same Redis space, under its prefix.
        redis: redis.client(),
        filesDir: files,
        ...opts.node?.(i),
        store,
      })
      stores.set(node, store)
      nodes.push(node)
      return node
    } catch (err) {
      await store.close()
      throw err
    }
  }
  const remove = async (node: TestServer) => {
    const at = nodes.indexOf(node)
    if (at < 0) return
    nodes.splice(at, 1)
    await node.close()
    await stores.get(node)?.close()
  }
  const links: TestClient[] = []
  const people = async (names: readonly string[], on: (i: number) => TestServer, setUp?: (us: RegisteredUser[]) => Promise<void>) => {
    const us: RegisteredUser[] = []
    for (const name of names) us.push(await registerUser(nodes[0].ctx, { name }))
    await setUp?.(us)
    return Promise.all(
      us.map(async (u, i) => {
        const link = await TestClient.login(on(i).wsUrl, asAccount(u))
        links.push(link)
        return { ...u, link }
      }),
    )
  }
  const close = async () => {
    await Promise.all(links.splice(0).map((l) => l.close()))
    await Promise.all([...nodes].map(remove))
    await redis.drop()
    await db.drop()
    rmSync(files, { recursive: true, force: true })
  }
  try {
    // The first one migrates the schema; the others find it done.
    await add(0)
    await Promise.all(Array.from({ length: n - 1 }, (_, k) => add(k + 1)))
  } catch (err) {
    await close()
    throw err
  }
  return { nodes, db, redis, files, add, people, remove, close }
}
