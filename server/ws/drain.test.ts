// A node taken out (SIGTERM): it stops taking links, closes its sockets a few at a time
// over the drain time so the phones relink elsewhere without a storm, and loses nothing
// a phone was told was sent.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../testing/server'
import { TestClient, type Frame } from '../testing/client'
import { makeFriends, registerUser, type RegisteredUser } from '../testing/fixtures'
import { asAccount } from '../testing/world'
import { textFrame } from '../testing/frames'
import { CLOSE_GOING_AWAY } from './hub'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** Every frame a link got, those inside a 103 in their place. */
const received = (c: TestClient): Frame[] => c.frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

/** A link whose close is timed, sending its peer a message every `everyMs` while it is open. */
function chatter(link: TestClient, me: RegisteredUser, peer: RegisteredUser, everyMs: number) {
  const sent: string[] = []
  let closedAt = -1
  link.ws.once('close', () => (closedAt = Date.now()))
  const timer = setInterval(() => {
    if (link.ws.readyState !== link.ws.OPEN) return clearInterval(timer)
    const f = textFrame(me.id, peer.id, `来自${me.id}`)
    sent.push(f.unique)
    link.send(f)
  }, everyMs)
  return {
    me,
    link,
    get closedAt() {
      return closedAt
    },
    /** The sender's messages whose echo came back: the phone shows them as sent. */
    echoed: () => new Set(link.frames.filter((f) => f.type === 102 && f.client_id === me.id && sent.includes(f.unique as string)).map((f) => f.unique as string)),
    stop: () => clearInterval(timer),
  }
}

describe('a node that drains', () => {
  it('is unhealthy at once, takes no new link, closes its sockets (1001) spread over the drain time, and loses no echoed message', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlune-drain-'))
    dirs.push(dataDir)
    const drainMs = 1500
    const s = await startTestServer({ dataDir, drainMs })
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => registerUser(s.ctx, { name: `u${i}` })))
    const pairs = Array.from({ length: 10 }, (_, i) => [users[2 * i], users[2 * i + 1]] as const)
    for (const [a, b] of pairs) await makeFriends(s.ctx, a.id, b.id)
    const links = await Promise.all(users.map((u) => TestClient.login(s.wsUrl, asAccount(u))))
    const talk = pairs.flatMap(([a, b], i) => [chatter(links[2 * i], a, b, 25), chatter(links[2 * i + 1], b, a, 25)])
    // Linked but not signed in: nothing to spread, closed at once.
    const bare = await TestClient.connect(s.wsUrl)
    await new Promise((r) => setTimeout(r, 200))

    const t0 = Date.now()
    const drained = s.drain()
    expect((await fetch(`${s.httpUrl}/healthz`)).status).toBe(503)
    await expect(TestClient.connect(s.wsUrl)).rejects.toThrow(/ECONNREFUSED/)
    await expect.poll(() => bare.closedWith, { timeout: 1000 }).toBe(CLOSE_GOING_AWAY)
    await drained
    for (const t of talk) t.stop()

    expect(talk.map((t) => t.link.closedWith)).toEqual(talk.map(() => CLOSE_GOING_AWAY))
    const at = talk.map((t) => t.closedAt - t0).sort((x, y) => x - y)
    // Spread, not a burst: loosely, as a loaded machine may stretch any one wait.
    expect(at.filter((ms) => ms < drainMs / 10).length, `closes at ${at.join(', ')} ms`).toBeLessThanOrEqual(at.length / 4)
    expect(at[at.length - 1] - at[0], `closes at ${at.join(', ')} ms`).toBeGreaterThanOrEqual(drainMs / 2)

    // The phones link again (here: the same data folder on the next node); what each was
    // told it sent has reached its peer, live or from the queue.
    const next = await startTestServer({ dataDir })
    try {
      const again = await Promise.all(users.map((u) => TestClient.login(next.wsUrl, asAccount(u))))
      await Promise.all(again.map((c) => c.ping()))
      let echoedCount = 0
      for (const [i, t] of talk.entries()) {
        const peer = i % 2 === 0 ? i + 1 : i - 1
        const got = new Set([...received(links[peer]), ...received(again[peer])].map((f) => f.unique))
        const echoed = [...t.echoed()]
        echoedCount += echoed.length
        expect(echoed.filter((u) => !got.has(u)), `messages of ${t.me.name}`).toEqual([])
      }
      expect(echoedCount).toBeGreaterThan(talk.length * 10)
      await Promise.all(again.map((c) => c.close()))
    } finally {
      await next.close()
      await s.close()
    }
  })

  it('ends at once when its sockets are gone, and a drain asked for twice is one drain', async () => {
    const s = await startTestServer({ drainMs: 60_000 })
    const u = await registerUser(s.ctx)
    const link = await TestClient.login(s.wsUrl, asAccount(u))
    const first = s.drain()
    expect(s.drain()).toBe(first)
    await link.close()
    await first
    expect(s.hub.socketCount()).toBe(0)
    await s.close()
  })
})
