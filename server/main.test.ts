/*
 * Runs the real server as a child process and checks what shows only from outside: what survives a
 * kill, how it drains, what it prints and which settings stop it from starting. The tests reach
 * the child through its HTTP and websocket URLs, end it with a signal and check its exit code. The
 * first test hands one data directory to two processes in turn, so whatever the second knows had
 * to be stored by the first.
 */
import { describe, expect, it } from 'vitest'
import { childServers } from './testing/children'
import { api, signUp, TestClient, upload } from './testing/client'
import { SAMPLES, textFrame } from './testing/frames'
import { PG_STORE } from './testing/store'
import { freePort } from './testing/services'

const { tempDir, spawn: spawnServer } = childServers('parlune-main-')

describe('the server process', () => {
  it('keeps accounts, friends, groups, files and queued frames across a SIGKILL', async () => {
    const data = tempDir()
    const first = await spawnServer(data)
    const ann = await signUp(first.httpUrl, { name: 'Ann' })
    const bob = await signUp(first.httpUrl, { name: 'Bob' })
    const a = await TestClient.login(first.wsUrl, ann)
    const b = await TestClient.login(first.wsUrl, bob)
    a.send({ client_id: ann.id, c_client_id: bob.id, check_mark: 'hi', type: 216 })
    await b.next(108)
    b.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    await a.next(110)
    a.send({ c_client_id: bob.id, note: '鲍勃', client_id: ann.id, index: 'editFriendMote', type: 233 })
    await a.next(113)
    // A ping after Bob's last frame: its pong confirms what he got, which then is not replayed.
    let confirmable = false
    // Evaluated again at each ping from the server: it turns true only at one that comes after the
    // 106 has arrived.
    b.ws.on('ping', () => (confirmable = b.frames.some((f) => f.type === 106)))
    a.send({ clients: [bob.id], name: '家人', type: 203 })
    const chatId = (await a.next(106)).chat_id as number
    const pic = await upload(first.httpUrl, ann, SAMPLES.png.bytes, 'p.png', 'image/png')
    await expect.poll(() => confirmable).toBe(true)
    // One more round trip before closing, so the server has read the earlier pong by the time the
    // socket goes.
    await b.ping()
    await b.close()
    // Bob is away: these wait in his queue.
    const queued = [textFrame(ann.id, bob.id, '一'), textFrame(ann.id, 0, '二', { chatId }), { ...textFrame(ann.id, bob.id, pic.body.data), index: 'img', width: 10, height: 10 }]
    // One at a time, each waiting for Ann's own copy, so the queue order is known and every frame
    // is accepted before the kill. The group frame comes back as 116, the two direct ones as 102.
    for (const f of queued) {
      a.send(f)
      await a.next(f.chat_id ? 116 : 102, (x) => x.unique === f.unique)
    }
    // Killed mid-use, with Ann still linked.
    expect(await first.kill('SIGKILL')).toBe(null)
    await expect.poll(() => a.closedWith).not.toBe(null)

    const second = await spawnServer(data)
    // Logging in with the password, not the token, shows that the credentials were stored too.
    expect((await api(second.httpUrl, 'mobile/login/login', { user_name: ann.userName, password: ann.password })).code).toBe(1)
    const file = await fetch(`${second.httpUrl}/${pic.body.data}`)
    expect(file.status).toBe(200)
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(SAMPLES.png.bytes)
    const a2 = await TestClient.login(second.wsUrl, ann)
    const lists = a2.frames[0]
    expect((lists.list as any)[bob.id]).toMatchObject({ name: 'Bob', note: '鲍勃' })
    expect((lists.chats as any)[chatId].clients.map((c: any) => c.client_id)).toEqual([ann.id, bob.id])
    const b2 = await TestClient.login(second.wsUrl, bob)
    const unread = await b2.waitFor((f) => f.type === 103)
    const replay = unread.content as any[]
    // Only the last three are compared, since older frames may come first; the loop below checks
    // those.
    expect(replay.slice(-queued.length).map((f) => f.unique)).toEqual(queued.map((f) => f.unique))
    // Before them at most what Bob got but whose confirmation the kill cut short, under the
    // delivery ids he saw, so the app applies each once.
    const seen = new Set(b.frames.flatMap((f) => (f.type === 103 ? (f.content as typeof b.frames) : [f])).map((f) => b.qidOf(f)))
    // The second argument is the failure message, so a stray frame is printed in full.
    for (const f of replay.slice(0, -queued.length)) expect(b2.qidOf(f) !== undefined && seen.has(b2.qidOf(f)), JSON.stringify(f)).toBe(true)
    // Deduplication keys survived too: a resend after the restart is not delivered again.
    a2.send(queued[0])
    // Ann still gets her 102 for the resend. Bob's ping after it gives a wrongly repeated delivery
    // time to arrive.
    await a2.next(102)
    await b2.ping()
    // Batches are unpacked so that a replayed copy and a live one count alike; the single copy
    // allowed is the one from the replay.
    const all = b2.frames.flatMap((f) => (f.type === 103 ? (f.content as typeof b2.frames) : [f]))
    expect(all.filter((f) => f.unique === queued[0].unique)).toHaveLength(1)
    await Promise.all([a.close(), a2.close(), b2.close()])
    expect(await second.kill('SIGTERM')).toBe(0)
  })

  it('serves /app-config.json with the websocket port it listens on', async () => {
    const child = await spawnServer(tempDir())
    const port = Number(new URL(child.wsUrl).port)
    const res = await fetch(`${child.httpUrl}/app-config.json`)
    expect(await res.json()).toEqual({ wsPort: port })
    // The line main.ts prints once it listens. The restart test for money finds its ports in the
    // same text, so a change of wording breaks both.
    expect(child.output()).toMatch(/Parlune: http:\/\/127\.0\.0\.1:\d+\/ \(websocket \d+\)/)
    expect(await child.kill('SIGTERM')).toBe(0)
  })

  it('drains at SIGTERM: unhealthy at once, every socket closed with 1001, then exits 0; never a log line per health check', async () => {
    // The info level matters for the last check: at a quieter one, a line per health check could
    // go unnoticed.
    const child = await spawnServer(tempDir(), ['--drain-ms', '1500', '--log-level', 'info'])
    for (let i = 0; i < 20; i++) expect((await fetch(`${child.httpUrl}/healthz`)).status).toBe(200)
    const accounts = await Promise.all([0, 1, 2, 3].map(() => signUp(child.httpUrl)))
    const links = await Promise.all(accounts.map((acc) => TestClient.login(child.wsUrl, acc)))
    // Not awaited yet, because the next checks need the process while it is still draining.
    const exit = child.kill('SIGTERM')
    await expect.poll(async () => (await fetch(`${child.httpUrl}/healthz`)).status).toBe(503)
    // Told before the sockets go: the balancer stops sending links while they close.
    expect(links.some((l) => l.closedWith === null)).toBe(true)
    expect(await exit).toBe(0)
    expect(links.map((l) => l.closedWith)).toEqual([1001, 1001, 1001, 1001])
    expect(child.output()).not.toContain('/healthz')
  })

  it('tells phones the public websocket port when it has one, and refuses a Redis bus over SQLite with a clear message', async () => {
    const child = await spawnServer(tempDir(), ['--public-ws-port', '10011'])
    const res = await fetch(`${child.httpUrl}/app-config.json`)
    expect(await res.json()).toEqual({ wsPort: 10011 })
    // The policy has to name the public port as well, or a browser would block the connection the
    // config tells it to open.
    expect(res.headers.get('content-security-policy')).toContain('ws://127.0.0.1:10011 wss://127.0.0.1:10011')
    expect(await child.kill('SIGTERM')).toBe(0)

    // On PostgreSQL (the suite's second run) the bus is taken, and a Redis that does not answer stops the start.
    const refused = spawnServer(tempDir(), ['--bus', `redis://:Sup3rSecretPw@127.0.0.1:${await freePort()}`])
    // The pattern expects the password to be masked in the address shown.
    await expect(refused).rejects.toThrow(PG_STORE ? /--bus redis:\/\/…@127\.0\.0\.1:\d+: Redis cannot be reached/ : /SQLite store cannot be shared/)
    await expect(refused).rejects.not.toThrow(/Sup3rSecretPw/)
  })

  it('never writes a password or a token into its log', async () => {
    const child = await spawnServer(tempDir(), ['--log-level', 'debug'])
    const acc = await signUp(child.httpUrl, { password: 'Sup3rSecretPw' })
    const c = await TestClient.login(child.wsUrl, acc)
    c.sendFrame({ token: acc.token, type: 200, client_id: acc.id, user_name: acc.userName, password: 'Sup3rSecretPw' })
    await c.ping()
    await c.close()
    await api(child.httpUrl, 'mobile/login/login', { user_name: acc.userName, password: 'Sup3rSecretPw' })
    // Stopped before its output is read, so lines logged during shutdown are searched too.
    expect(await child.kill('SIGTERM')).toBe(0)
    const log = child.output()
    // An empty log would pass the two checks below without proving anything.
    expect(log.length).toBeGreaterThan(100)
    expect(log).not.toContain('Sup3rSecretPw')
    expect(log).not.toContain(acc.token)
  })
})
