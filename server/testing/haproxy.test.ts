/*
 * Starts HAProxy in front of two tiny nodes and checks how it spreads requests and websockets and
 * how it reacts to a failing health check. Each node puts its name in its answers and greetings,
 * which is how a test learns where a connection landed. The nodes, the proxy and the opened
 * sockets are shared, and the tests depend on their order: the health test needs the sockets that
 * the balancing test left open on a.
 */
import { spawnSync } from 'node:child_process'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { haproxyMissing, SAMPLE_CONFIG, startHaproxy, type Haproxy } from './haproxy'

/** A node as small as can be: HTTP with /healthz and /who, and a websocket port that greets with its name. */
async function tinyNode(name: string) {
  // Read on each /healthz request, so a change shows at the next check. Only that path is
  // affected: /who and the websocket port go on answering while the node reports itself unhealthy.
  let healthy = true
  const http: Server = createServer((req, res) => {
    if (req.url === '/healthz') return res.writeHead(healthy ? 200 : 503).end()
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name, forwardedFor: req.headers['x-forwarded-for'] ?? null }))
  })
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws, req) => ws.send(JSON.stringify({ name, forwardedFor: req.headers['x-forwarded-for'] ?? null })))
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  // The websocket server starts listening when constructed and may be ready before the HTTP one.
  // Its address is checked first, because waiting for a `listening` event that has already fired
  // would never end.
  await new Promise<void>((r) => (wss.address() ? r() : wss.once('listening', () => r())))
  return {
    name,
    httpPort: (http.address() as AddressInfo).port,
    wsPort: (wss.address() as AddressInfo).port,
    sockets: () => wss.clients.size,
    setHealthy: (ok: boolean) => (healthy = ok),
    close: async () => {
      // Closing the websocket server leaves its clients connected, and the close callback waits
      // for them to go, so they are cut first.
      for (const c of wss.clients) c.terminate()
      await Promise.all([new Promise((r) => wss.close(r)), new Promise((r) => http.close(r))])
    },
  }
}

type Greeting = { name: string; forwardedFor: string | null }

/** A fresh connection for each request, so that each is balanced on its own. */
const get = (url: string) =>
  new Promise<Greeting>((resolve, reject) => {
    request(`${url}/who`, { agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve(JSON.parse(body) as Greeting))
    })
      .once('error', reject)
      .end()
  })

const open = (url: string) =>
  new Promise<{ ws: WebSocket; hello: Greeting }>((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    // Resolves on the greeting, not on `open`, since only the greeting tells which node took the
    // socket.
    ws.once('message', (d) => resolve({ ws, hello: JSON.parse(String(d)) as Greeting }))
  })

/**
 * Both names are present even at zero: b, b gives a 0 and b 2.
 */
const count = (names: string[]) => Object.fromEntries(['a', 'b'].map((n) => [n, names.filter((x) => x === n).length]))

describe('HAProxy from the sample configuration, in front of two nodes', () => {
  let a: Awaited<ReturnType<typeof tinyNode>>
  let b: Awaited<ReturnType<typeof tinyNode>>
  let proxy: Haproxy
  const sockets: WebSocket[] = []
  beforeAll(async () => {
    const missing = haproxyMissing()
    if (missing) throw new Error(`These tests need HAProxy: ${missing}.`)
    ;[a, b] = await Promise.all([tinyNode('a'), tinyNode('b')])
    proxy = await startHaproxy([a, b])
  })
  afterAll(async () => {
    for (const ws of sockets) ws.terminate()
    // Setup may have thrown before these were assigned, and this hook still runs then.
    proxy?.stop()
    await Promise.all([a?.close(), b?.close()])
  })

  it('is a configuration the installed HAProxy accepts as it stands', () => {
    // `-c` only checks the file and exits, without serving anything.
    const r = spawnSync('haproxy', ['-c', '-f', fileURLToPath(SAMPLE_CONFIG)], { encoding: 'utf8' })
    expect(r.stderr + r.stdout).toMatch(/Configuration file is valid/)
    expect(r.status).toBe(0)
  })

  it('takes turns on HTTP, gives the next websocket to the node holding fewest, and tells both the phone address', async () => {
    const names: string[] = []
    for (let i = 0; i < 6; i++) {
      const g = await get(proxy.httpUrl)
      expect(g.forwardedFor).toBe('127.0.0.1')
      names.push(g.name)
    }
    expect(names.slice(0, 2).sort()).toEqual(['a', 'b'])
    // Which node comes first is left open, but the order must then repeat: after b, a the next
    // four are b, a, b, a.
    expect(names.slice(2)).toEqual([...names.slice(0, 2), ...names.slice(0, 2)])

    const first = await Promise.all([0, 1, 2, 3].map(() => open(proxy.wsUrl)))
    sockets.push(...first.map((s) => s.ws))
    expect(first.every((s) => s.hello.forwardedFor === '127.0.0.1')).toBe(true)
    expect(count(first.map((s) => s.hello.name))).toEqual({ a: 2, b: 2 })
    // With a's sockets gone, the next ones all go to a, however the turns would fall.
    for (const s of first.filter((s) => s.hello.name === 'a')) s.ws.close()
    // Until the closes have reached a, its old sockets could still count against it. Afterwards a
    // holds 0 and b 2, so both new sockets go to a (0 against 2, then 1 against 2), where plain
    // turns would give one to each.
    await waitUntil(() => a.sockets() === 0)
    const next: string[] = []
    for (let i = 0; i < 2; i++) {
      const s = await open(proxy.wsUrl)
      sockets.push(s.ws)
      next.push(s.hello.name)
    }
    expect(next).toEqual(['a', 'a'])
  })

  it('marks a node down on both sides when its /healthz fails, leaving its open sockets alone, and back up once it passes', async () => {
    const openOnA = a.sockets()
    // With no socket open on a, the later check that its count is unchanged would prove nothing.
    expect(openOnA).toBeGreaterThan(0)
    a.setHealthy(false)
    await proxy.waitFor('a', 'DOWN')
    expect((await proxy.states()).b).toEqual({ http: 'UP', ws: 'UP' })
    const http = await Promise.all([0, 1, 2, 3].map(() => get(proxy.httpUrl)))
    expect(count(http.map((g) => g.name))).toEqual({ a: 0, b: 4 })
    // Both nodes hold two sockets by now, so a would be due one of these if it were still in use.
    const ws = await Promise.all([0, 1].map(() => open(proxy.wsUrl)))
    sockets.push(...ws.map((s) => s.ws))
    expect(count(ws.map((s) => s.hello.name))).toEqual({ a: 0, b: 2 })
    expect(a.sockets()).toBe(openOnA)

    a.setHealthy(true)
    await proxy.waitFor('a', 'UP')
    const again = await Promise.all([0, 1, 2, 3].map(() => get(proxy.httpUrl)))
    // Only the totals are compared, as requests sent at once may arrive in any order.
    expect(count(again.map((g) => g.name))).toEqual({ a: 2, b: 2 })
  })
})

async function waitUntil(ok: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms
  // The condition is tested before the deadline, so one that has come true passes even if the time
  // is up.
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}
