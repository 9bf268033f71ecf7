// Nodes side by side, as behind a balancer: one store (here one store object shared in
// this process), one folder of uploads, one Redis for the limits, HAProxy in front.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Redis } from 'ioredis'
import { startTestServer, type TestServer } from './testing/server'
import { openTestStore } from './testing/store'
import { api, signUp, TestClient, upload, type Account } from './testing/client'
import { SAMPLES } from './testing/frames'
import { registerUser } from './testing/fixtures'
import { asAccount } from './testing/world'
import { startHaproxy, type Haproxy } from './testing/haproxy'
import { redisTestSpace, type RedisTestSpace } from './testing/redis'
import { freePort } from './testing/services'
import type { BuildOptions } from './app'
import { LocalBus } from './cluster/local'
import type { Store } from './store/types'
import { LIMIT_TEXTS } from './http/security'
import { clearUploadTemp, uploadTempDir } from './http/upload'

/**
 * Holds what tempDir makes in any suite here, so that the single hook below can remove it all.
 */
const dirs: string[] = []
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}
// A hook outside the suites runs after their own afterAll hooks, so the servers and stores have
// closed by the time their folders go. With force, a folder already gone is no error.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** Two nodes with data folders of their own on one store (`opts` for both). */
async function twoNodes(opts: (name: 'a' | 'b') => BuildOptions = () => ({})) {
  // Opened once and handed to both servers as the same object, so close() below has to close it,
  // and not once per node.
  const store: Store = openTestStore(tempDir('parlune-nodes-store-'))
  // One after the other: each start of a server takes the store over as its own.
  const a = await startTestServer({ store, dataDir: tempDir('parlune-node-a-'), ...opts('a') })
  // opts is spread last, so a caller that names store or dataDir in it replaces the values given
  // here.
  const b = await startTestServer({ store, dataDir: tempDir('parlune-node-b-'), ...opts('b') })
  return {
    a,
    b,
    async close() {
      // The nodes go first and the store after them: a server still shutting down may need the
      // store it was given.
      await Promise.all([a.close(), b.close()])
      await store.close()
    },
  }
}

describe('two servers with data folders of their own and one files folder', () => {
  let a: TestServer
  let b: TestServer
  let files: string
  beforeAll(async () => {
    files = tempDir('parlune-files-')
    ;[a, b] = await Promise.all([startTestServer({ filesDir: files }), startTestServer({ filesDir: files })])
  })
  // The optional calls keep a failed beforeAll from being hidden behind a second error on an
  // undefined server.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
  })

  it('serves the uploads each received from the one files folder', async () => {
    const onA = await upload(a.httpUrl, await signUp(a.httpUrl), SAMPLES.png.bytes, 'p.png', 'image/png')
    const onB = await upload(b.httpUrl, await signUp(b.httpUrl), SAMPLES.jpg.bytes, 'p.jpg', 'image/jpeg')
    // Crossed over: what A received is asked of B, and what B received is asked of A.
    for (const [node, path, bytes] of [[b, onA.body.data, SAMPLES.png.bytes], [a, onB.body.data, SAMPLES.jpg.bytes]] as const) {
      const res = await fetch(`${node.httpUrl}/${path}`)
      expect(res.status).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    }
    // The answer's path starts with uploads/, which is part of the web address and not of the
    // folder: uploads/x.png lies at x.png inside the files folder.
    expect(existsSync(join(files, onA.body.data.replace(/^uploads\//, '')))).toBe(true)
    // Nothing lands in a server's own data folder.
    expect(existsSync(join(a.dataDir, 'uploads'))).toBe(false)
  })

  it('keeps each node to its own uploads in flight: a start clears what it left, not what the other receives', () => {
    // The two differ in dataDir alone, so the folder for uploads in flight has to follow from that
    // and not from the shared filesDir.
    const own = (n: TestServer) => ({ dataDir: n.dataDir, filesDir: files })
    expect(uploadTempDir(own(a))).not.toBe(uploadTempDir(own(b)))
    const receiving = join(uploadTempDir(own(b)), 'upload-in-flight')
    writeFileSync(receiving, 'bytes')
    // Clearing with A's folders must pass over B's file. The same call with B's folders then
    // removes it, which shows that the clear does work and did not merely find nothing.
    clearUploadTemp(own(a))
    expect(existsSync(receiving)).toBe(true)
    clearUploadTemp(own(b))
    expect(existsSync(receiving)).toBe(false)
  })
})

describe('two nodes behind HAProxy', () => {
  let nodes: Awaited<ReturnType<typeof twoNodes>>
  let proxy: Haproxy
  beforeAll(async () => {
    // Picked before anything starts, since the nodes have to announce this port and the proxy is
    // started afterwards with the same one.
    const wsPort = await freePort()
    nodes = await twoNodes(() => ({ publicWsPort: wsPort, trustProxy: ['127.0.0.1'], drainMs: 1500 }))
    proxy = await startHaproxy(
      [nodes.a, nodes.b].map((n, i) => ({ name: 'ab'[i], httpPort: n.httpPort, wsPort: n.wsPort })),
      { wsPort },
    )
  })
  afterAll(async () => {
    proxy?.stop()
    await nodes?.close()
  })

  it('tells the page the balancer websocket port, whichever node serves it', async () => {
    const port = Number(new URL(proxy.wsUrl).port)
    // Four requests give both nodes a chance to answer. Which one did is not checked, as the
    // answer must be the same.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${proxy.httpUrl}/app-config.json`)
      expect(await res.json()).toEqual({ wsPort: port })
      // The space after the port ends the match: without it, port 4100 would also be found in
      // 41000.
      expect(res.headers.get('content-security-policy')).toContain(`ws://127.0.0.1:${port} `)
    }
  })

  it('moves the phones of a drained node onto the other, and HAProxy takes it out', async () => {
    const accounts: Account[] = []
    for (let i = 0; i < 6; i++) accounts.push(await signUp(proxy.httpUrl))
    const phones = accounts.map((acc) => relinkingPhone(proxy.wsUrl, acc))
    await Promise.all(phones.map((p) => p.linked()))
    // Six phones split evenly over the two nodes, so the drain below has exactly three to move.
    expect([nodes.a.hub.socketCount(), nodes.b.hub.socketCount()]).toEqual([3, 3])

    let drained = false
    // Not awaited, because the test has to look at the proxy while the drain is still going on.
    const draining = nodes.a.drain().then(() => (drained = true))
    // Out of the balancer (its /healthz says 503) while its sockets are still closing.
    await proxy.waitFor('a', 'DOWN')
    expect(drained).toBe(false)
    await draining
    // Polled before linked() is asked again: until a dropped phone has begun its new login,
    // linked() still gives the old, closed link.
    await expect.poll(() => nodes.b.hub.socketCount(), { timeout: 10_000 }).toBe(6)
    await Promise.all(phones.map((p) => p.linked()))
    // Three phones never lost their link, and three lost it once with 1001, the WebSocket code for
    // an endpoint going away. A phone dropped twice would show 1001,1001.
    expect(phones.map((p) => p.closes.join(',')).sort()).toEqual(['', '', '', '1001', '1001', '1001'])
    for (const acc of accounts) expect(nodes.b.hub.socketCount(acc.id)).toBe(1)
    await Promise.all(phones.map((p) => p.stop()))
  })
})

/** A phone that links again (after a little while, as the app's watchdog does) whenever its link closes. */
function relinkingPhone(wsUrl: string, acc: Account) {
  // The latest login, replaced at each relink, so linked() and stop() act on the link of the
  // moment they are called.
  let link: Promise<TestClient> | null = null
  let stopped = false
  const closes: number[] = []
  const open = (): Promise<TestClient> =>
    (link = TestClient.login(wsUrl, acc).then((c) => {
      c.ws.once('close', (code) => {
        if (stopped) return
        closes.push(code)
        // Waits from 50 to just under 150 ms, so phones dropped together come back at different
        // moments.
        setTimeout(() => void open(), 50 + Math.random() * 100)
      })
      return c
    }))
  void open()
  return {
    closes,
    /** The current link, once signed in. */
    linked: () => link!,
    async stop() {
      // Set before the close, since closing fires the listener above, which would otherwise note
      // the code and link again.
      stopped = true
      await (await link!).close()
    },
  }
}

describe('the limits of nodes sharing one Redis', () => {
  let space: RedisTestSpace
  let nodes: Awaited<ReturnType<typeof twoNodes>>
  beforeAll(async () => {
    space = await redisTestSpace('limits')
    // One connection per node, both in the same test space, so the nodes' counts can meet in
    // Redis.
    const clients: Record<string, Redis> = { a: space.client(), b: space.client() }
    nodes = await twoNodes((name) => ({ redis: clients[name], rateLimits: { registerPerAddress: 20, uploadsPerAccount: 3 } }))
  })
  afterAll(async () => {
    // The nodes close before the space is dropped, while their Redis clients are still usable.
    await nodes?.close()
    await space?.drop()
  })

  const register = (node: TestServer, i: number) =>
    api(node.httpUrl, 'mobile/login/register', { user_name: `1370000${String(i).padStart(4, '0')}`, password: 'secret123', check_pass: 'secret123' })

  it('counts registrations from one address over both nodes: the 21st is refused on either', async () => {
    // Even numbers go to A and odd ones to B, ten each, so no node reaches 20 by its own count.
    // The refusals that follow can come only from a shared one.
    for (let i = 0; i < 20; i++) expect((await register(i % 2 === 0 ? nodes.a : nodes.b, i)).code, `registration ${i + 1}`).toBe(1)
    expect(await register(nodes.a, 20)).toMatchObject({ code: 0, msg: LIMIT_TEXTS.register })
    expect(await register(nodes.b, 21)).toMatchObject({ code: 0, msg: LIMIT_TEXTS.register })
    // The counts are in Redis, under the limits' own prefix.
    const keys = await space.client({ keyPrefix: '' }).keys(`${space.prefix}*`)
    // An empty list would pass the next check without proving anything.
    expect(keys.length).toBeGreaterThan(0)
    expect(keys.filter((k) => !k.startsWith(`${space.prefix}parlune:limits:`))).toEqual([])
  })

  it('counts an account uploads over both nodes', async () => {
    // Registered through the node's context and not over HTTP, where the test above has used up
    // this address's registrations.
    const user = asAccount(await registerUser(nodes.a.ctx))
    const statuses: number[] = []
    // Two uploads per node, below the limit of 3 on either one; together the fourth goes over and
    // gets 429.
    for (const node of [nodes.a, nodes.b, nodes.a, nodes.b]) statuses.push((await upload(node.httpUrl, user, SAMPLES.png.bytes, 'p.png', 'image/png')).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })
})

describe('limits on a Redis that cannot be reached', () => {
  it('are not applied, and requests are still answered', async () => {
    // The bus kept to this process: only the limits' connection is tried.
    const s = await startTestServer({ bus: `redis://127.0.0.1:${await freePort()}`, nodeBus: new LocalBus(), rateLimits: { registerPerAddress: 1 } })
    try {
      // With the limit of 1 in force the second registration would be refused, so two successes
      // show that it was not applied.
      for (let i = 0; i < 2; i++) expect((await api(s.httpUrl, 'mobile/login/register', { user_name: `1360000000${i}`, password: 'secret123', check_pass: 'secret123' })).code).toBe(1)
    } finally {
      await s.close()
    }
  })
})
