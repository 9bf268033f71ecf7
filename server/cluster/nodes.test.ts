// Two nodes on one PostgreSQL schema and one Redis, in this process: what one user does
// on node A reaches the users whose sockets are on node B through the Redis bus.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNodes, type TestNodes } from '../testing/nodes'
import type { TestClient, Frame } from '../testing/client'
import { makeFriends, makeGroup } from '../testing/fixtures'
import { textFrame } from '../testing/frames'
import { startTestServer, type TestServer } from '../testing/server'
import { openPgStoreSoon } from '../store/pg'
import { StartRefused } from '../config'
import { RedisBus } from './redis'

/**
 * Shared by the first two describes: the deployment stays up between tests, with a as node n0 and
 * b as n1.
 */
let t: TestNodes
let a: TestServer
let b: TestServer

beforeAll(async () => {
  t = await startTestNodes(2)
  ;[a, b] = t.nodes
})
// The optional call matters when startTestNodes threw: t is then unset, and a second error here
// would only add noise.
afterAll(() => t?.close())

/**
 * Looks t up at each call, because t is assigned in beforeAll, after this line has run.
 */
const people: TestNodes['people'] = (...args) => t.people(...args)

/** The frames a link got since `mark`, the contents of 103s in their place. */
const flat = (link: TestClient, mark = 0): Frame[] => link.since(mark).flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

describe('two nodes on the Redis bus', () => {
  it('start on the bus under their ids, and one of them leads', async () => {
    expect([a, b].map((n) => (n.ctx.bus as RedisBus).node)).toEqual(['n0', 'n1'])
    // Counts granted two-key advisory locks (objsubid 2) whose second key is the hash of this
    // schema, so locks of other schemas are left out. Two nodes but one row means a single leader;
    // it is polled because the lock is taken in the background.
    await expect.poll(async () => (await t.db.sql.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND objsubid = 2 AND objid = hashtext(current_schema())::oid")).rows[0].n).toBe(1)
  })

  it('carries a message from a user on node A to a friend on node B, and the echo back to the sender', async () => {
    // The index picks the node: 0 puts Ann on a, 1 puts Bob on b, so each message between them has
    // to cross the bus.
    const [ann, bob] = await people(['Ann', 'Bob'], (i) => [a, b][i], ([x, y]) => makeFriends(a.ctx, x.id, y.id))
    const f = textFrame(ann.id, bob.id, '你好，B')
    // Taken before the send, so the later counts cover every frame this exchange causes.
    const [mb, ma] = [bob.link.mark, ann.link.mark]
    ann.link.send(f)
    const got = await bob.link.next(102, (x) => x.unique === f.unique)
    expect(got).toMatchObject({ content: '你好，B', client_id: ann.id, c_client_id: bob.id })
    expect(bob.link.qidOf(got)).toBeDefined()
    await ann.link.waitFor((x) => x.type === 102 && x.unique === f.unique, { since: ma })
    // And back: B's answer reaches A.
    const back = textFrame(bob.id, ann.id, '收到')
    bob.link.send(back)
    await ann.link.waitFor((x) => x.type === 102 && x.unique === back.unique, { since: ma })
    // Each copy once; the friend card of a user on the other node is read from the shared store.
    await bob.link.ping()
    // flat opens the 103 batches, so a second copy hidden inside one would be counted too.
    expect(flat(bob.link, mb).filter((x) => x.unique === f.unique)).toHaveLength(1)
    expect(flat(ann.link, ma).filter((x) => x.unique === f.unique)).toHaveLength(1)
    ann.link.send({ c_client_id: bob.id, type: 201 })
    expect(await ann.link.next(101)).toMatchObject({ client_id: bob.id, name: 'Bob' })
    // Confirmed by the pongs on both nodes: nothing stays queued.
    await expect.poll(async () => (await a.ctx.store.queue.length(bob.id)) + (await a.ctx.store.queue.length(ann.id))).toBe(0)
  })

  it('brings a group message to its members on both nodes, from a member on either', async () => {
    let chatId = 0
    // Even indexes go to a and odd ones to b: Ann and Cat on A, Bob and Dan on B. The callback
    // also fills chatId, which the frames below need.
    const members = await people(['Ann', 'Bob', 'Cat', 'Dan'], (i) => [a, b][i % 2], async (us) => {
      chatId = await makeGroup(a.ctx, us[0].id, us.map((u) => u.id), '两边')
    })
    // Ann (index 0) sends from A and Dan (index 3) from B, so the group push crosses the bus in
    // both directions.
    for (const from of [members[0], members[3]]) {
      const m = textFrame(from.id, 0, `${from.name} 说`, { chatId })
      const marks = members.map((p) => p.link.mark)
      from.link.send(m)
      for (const [i, p] of members.entries()) await p.link.waitFor((x) => x.type === 116 && x.unique === m.unique, { since: marks[i] })
      // Counting starts once all four members have the message, and the ping gives a late
      // duplicate time to show up.
      for (const [i, p] of members.entries()) {
        await p.link.ping()
        expect(flat(p.link, marks[i]).filter((x) => x.unique === m.unique), p.name).toHaveLength(1)
      }
    }
  })
})

describe('a node on the local bus over PostgreSQL', () => {
  /** Starts a node on the local bus over the schema at `url`; its store is closed with it. */
  async function alone(url: string): Promise<TestServer> {
    // A store passed in is left open when the server closes, so this helper has to close it on
    // both the normal and the failing path.
    const store = openPgStoreSoon(url, { connections: 2 })
    try {
      const node = await startTestServer({ database: url, store })
      const close = node.close
      node.close = async () => {
        // The server goes first, since its shutdown still has work running on the store.
        await close()
        await store.close()
      }
      return node
    } catch (err) {
      await store.close()
      throw err
    }
  }

  it('takes the leader lock as its own: refused while the Redis deployment leads, or another such node runs', async () => {
    // Relies on the two nodes of beforeAll still running: one of them holds the lock, so both
    // tries, 500 ms apart, fail and the start is refused.
    await expect(alone(t.db.url)).rejects.toThrow(StartRefused)
    // The lock key depends on the schema, so this separate one is free even while the deployment
    // above leads its own.
    const other = await t.db.another('alone')
    const first = await alone(other)
    try {
      await expect(alone(other)).rejects.toThrow(/another node runs on this database \(it holds the leader lock\)/)
    } finally {
      await first.close()
    }
    // Its lock went with it.
    await (await alone(other)).close()
  })

  it('as a process, says so and exits with 2', async () => {
    const data = mkdtempSync(join(tmpdir(), 'parlune-alone-'))
    try {
      // No --bus is passed, and both ports are 0 so that the child cannot collide with a port in
      // use.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--ws-port', '0', '--host', '127.0.0.1', '--data', data, '--store', t.db.url], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += String(d)))
      child.stderr.on('data', (d) => (out += String(d)))
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      // The collected output is the assertion's message, so an unexpected exit code shows what the
      // child printed.
      expect(code, out).toBe(2)
      expect(out).toMatch(/^Parlune: --store postgres:\/\/…@127\.0\.0\.1:\d+\/postgres\?options=.*: another node runs on this database/m)
      // A refusal is a plain message for the operator; a line starting with "at" would mean a
      // stack trace got out.
      expect(out).not.toMatch(/\n\s+at /)
    } finally {
      rmSync(data, { recursive: true, force: true })
    }
  })
})

describe('a frame from another node for a socket whose own message is being committed', () => {
  let e: TestNodes
  beforeAll(async () => {
    // Node 0, Ann's, holds a socket for up to 1000 ms; node 1 keeps its default. The long hold
    // leaves room to observe frames before it runs out.
    e = await startTestNodes(2, { label: 'echohold', node: (i) => (i === 0 ? { echoHoldMs: 1000 } : {}) })
  })
  afterAll(() => e?.close())

  /** Ann on node A, whose next message commits only once `open` is called, and Bob on node B. */
  async function heldCommit() {
    const [na] = e.nodes
    const [ann, bob] = await e.people(['Ann', 'Bob'], (i) => e.nodes[i], ([x, y]) => makeFriends(na.ctx, x.id, y.id))
    const messages = na.ctx.store.messages
    const commit = messages.commit
    // The "!" is sound because a Promise executor runs synchronously: open is assigned before
    // anything can call it.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    let reached!: () => void
    const atStore = new Promise<void>((r) => (reached = r))
    // Puts the real commit back on its first call, so just one message is held and later ones
    // pass. The call goes through commit.call to keep messages as its this.
    messages.commit = (m) => {
      messages.commit = commit
      reached()
      return gate.then(() => commit.call(messages, m))
    }
    const mine = textFrame(ann.id, bob.id, '我先说')
    const theirs = textFrame(bob.id, ann.id, '同时说')
    const mark = ann.link.mark
    ann.link.send(mine)
    // Bob may send only once Ann's message is stuck at the store; otherwise his frame could arrive
    // before her socket is being held.
    await atStore
    bob.link.send(theirs)
    // Bob's own echo shows that node B has handled his message, so what is still missing on Ann's
    // link is being held on her node.
    await bob.link.waitFor((x) => x.type === 102 && x.unique === theirs.unique)
    const echoedAt = performance.now()
    // Position among Ann's frames since the mark, or -1 while absent, so the tests can check both
    // absence and order.
    const got = (unique: string) => ann.link.since(mark).findIndex((x) => x.type === 102 && x.unique === unique)
    return { ann, open, mine, theirs, mark, echoedAt, got }
  }

  it('waits for the echo and leaves the socket with it', async () => {
    const { ann, open, mine, theirs, mark, got } = await heldCommit()
    // Time enough for the frame to cross the bus, yet far below the 1000 ms hold, so its absence
    // is due to the hold.
    await new Promise((r) => setTimeout(r, 150))
    expect(got(theirs.unique)).toBe(-1)
    open()
    await ann.link.waitFor((x) => x.type === 102 && x.unique === mine.unique, { since: mark })
    await ann.link.waitFor((x) => x.type === 102 && x.unique === theirs.unique, { since: mark })
    // Written first, into the socket held for the echo.
    expect(got(theirs.unique)).toBeLessThan(got(mine.unique))
    await ann.link.ping()
    // One copy of each message: releasing the held frame with the echo must not send it again.
    expect(ann.link.since(mark).filter((x) => x.unique === theirs.unique || x.unique === mine.unique)).toHaveLength(2)
    await expect.poll(() => e.nodes[0].ctx.store.queue.length(ann.id)).toBe(0)
  })

  it('leaves alone once the hold is over when the echo is late', async () => {
    const { ann, open, mine, theirs, mark, echoedAt, got } = await heldCommit()
    // The gate is still closed here, so only the end of the hold can release Bob's frame; the
    // timeout leaves ample room beyond 1000 ms.
    await ann.link.waitFor((x) => x.type === 102 && x.unique === theirs.unique, { since: mark, timeoutMs: 5000 })
    // 700 and not 1000, because the hold on node A can begin before Bob's echo is seen and
    // echoedAt is taken.
    expect(performance.now() - echoedAt).toBeGreaterThan(700)
    expect(got(mine.unique)).toBe(-1)
    // Lets Ann's commit finish after all, so her late echo arrives and the queue can drain to 0.
    open()
    await ann.link.waitFor((x) => x.type === 102 && x.unique === mine.unique, { since: mark })
    await ann.link.ping()
    await expect.poll(() => e.nodes[0].ctx.store.queue.length(ann.id)).toBe(0)
  })
})
