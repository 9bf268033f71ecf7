// Balances, packets, transfers and posts survive a server killed mid-use.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TestClient, api, signUp, upload, type Account } from './testing/client'
import { SAMPLES, uniqueWord } from './testing/frames'
import { openSqliteStore } from './store/sqlite'

interface Proc {
  child: ChildProcess
  httpUrl: string
  wsUrl: string
}

/**
 * Both servers use this directory one after the other, and the test itself opens the store in it
 * at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-restart-money-'))
const running: Proc[] = []

/**
 * Starts the server on ports the system picks (0) and resolves once the startup line tells which.
 * It rejects if the process exits first or stays silent for 20 seconds, with the output so far in
 * the error. A promise settles once, so the exit of a server that had started changes nothing
 * here.
 */
function startServer(): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--ws-port', '0', '--host', '127.0.0.1', '--data', dataDir, '--dist', join(dataDir, 'no-dist'), '--log-level', 'warn'],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000)
    child.stdout?.on('data', (b: Buffer) => {
      // The line may arrive split over several chunks, so the pattern is tried on all the output
      // so far.
      out += b.toString()
      const m = /http:\/\/[^:]+:(\d+)\/ \(websocket (\d+)\)/.exec(out)
      if (m) {
        clearTimeout(timer)
        const p = { child, httpUrl: `http://127.0.0.1:${m[1]}`, wsUrl: `ws://127.0.0.1:${m[2]}` }
        running.push(p)
        resolve(p)
      }
    })
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

/**
 * Resolves once the process is gone, at once if it already was. A process ended by a signal has a
 * null exitCode and only its signalCode set, so both are looked at; otherwise this would wait for
 * an exit event that has already passed.
 */
function kill(p: Proc): Promise<void> {
  return new Promise((resolve) => {
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGKILL')
  })
}

afterAll(async () => {
  // The processes go first, so none is still writing in the directory while it is removed.
  await Promise.all(running.map(kill))
  rmSync(dataDir, { recursive: true, force: true })
})

const money = async (url: string, a: Account) => (await api(url, 'mobile/users/getMoney', { client_id: String(a.id), access_token: a.token })).data

describe('restart', () => {
  it('keeps balances, packets with their claims, transfers and posts across a SIGKILL', async () => {
    let s = await startServer()
    const ann = await signUp(s.httpUrl, { name: 'Ann' })
    const bob = await signUp(s.httpUrl, { name: 'Bob' })
    let a = await TestClient.login(s.wsUrl, ann)
    let b = await TestClient.login(s.wsUrl, bob)
    a.send({ client_id: ann.id, c_client_id: bob.id, check_mark: '', type: 216 })
    await b.next(108)
    // The wait is set up before Bob accepts, so Ann's 110 cannot slip by.
    const friends = a.next(110)
    b.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    await friends
    a.send({ clients: [bob.id], name: '家人', type: 203 })
    const chat = (await a.next(106)).chat_id as number

    // Sends a packet from Ann and returns its id with its unique, both needed to open it later.
    // The fields in extra come last and replace the defaults, which describe a private packet to
    // Bob.
    const sendPacket = async (extra: Record<string, unknown>) => {
      const unique = uniqueWord() + ann.id
      const answer = a.next(404, (f) => f.unique === unique)
      a.send({ client_id: ann.id, c_client_id: bob.id, content: '', num: 1, unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304, ...extra })
      const f = await answer
      expect(f.succ).toBe(1)
      return { id: f.redMoneyId, unique }
    }
    const one = await sendPacket({ money: '5' })
    // For a group, the chat's id stands in c_client_id as well as in chat_id.
    const group = await sendPacket({ money: '10', num: '3', red_type: 1, c_client_id: String(chat), chat_id: String(chat) })
    const transfer = await sendPacket({ money: '3', index: 'transfer' })
    const opened = b.next(405, (f) => f.unique === group.unique)
    b.send({ redMoneyId: group.id, type: 305, unique: group.unique })
    // 0 on Bob's first opening. The same request after the restart must give 1, which shows that
    // his claim was kept.
    expect((await opened).is_chai).toBe(0)

    const pic = (await upload(s.httpUrl, ann, SAMPLES.jpg.bytes, 'p.jpg', SAMPLES.jpg.mime)).body.data
    const postId = (await api(s.httpUrl, 'mobile/Users/addSun', { ups: pic, content: '春天', client_id: String(ann.id), access_token: ann.token })).data
    await api(s.httpUrl, 'mobile/Users/like', { sun_id: String(postId), client_id: String(bob.id), access_token: bob.token })
    const comment = await api(s.httpUrl, 'mobile/Users/leaveMsg', { sun_id: String(postId), content: '好看', comment_id: '', client_id: String(bob.id), access_token: bob.token })
    expect(comment.code).toBe(1)

    // Read after the claim, so the amounts compared later include what Bob took from the group
    // packet.
    const before = [await money(s.httpUrl, ann), await money(s.httpUrl, bob)]
    await kill(s)
    await Promise.all([a.close(), b.close()])

    s = await startServer()
    expect([await money(s.httpUrl, ann), await money(s.httpUrl, bob)]).toEqual(before)
    a = await TestClient.login(s.wsUrl, ann)
    b = await TestClient.login(s.wsUrl, bob)
    const open = async (c: TestClient, p: { id: unknown; unique: string }) => {
      const r = c.next(405, (f) => f.unique === p.unique)
      c.send({ redMoneyId: p.id, type: 305, unique: p.unique })
      return (await r).is_chai
    }
    expect(await open(b, group)).toBe(1)
    // These two were never opened before the kill, so they must still be there to take.
    expect(await open(b, one)).toBe(0)
    expect(await open(b, transfer)).toBe(0)
    const details = a.next(406, (f) => f.unique === 'after')
    a.send({ redMoneyId: group.id, type: 306, unique: 'after' })
    expect(await details).toMatchObject({ red_num: 3, remain_num: 1, total_money: '10.00', clients: [expect.objectContaining({ client_id: bob.id })] })

    const post = (await api(s.httpUrl, 'mobile/Users/detailSun', { sun_id: String(postId), client_id: String(bob.id), access_token: bob.token })).data[0]
    // The comment is matched by the id that leaveMsg returned before the kill, so it is the same
    // comment and not merely the same text.
    expect(post).toMatchObject({ content: '春天', imgs: [pic], zan: 1, zan_list: [{ client_id: bob.id }], data_info: [{ id: comment.data, content: '好看' }] })

    await Promise.all([a.close(), b.close()])
    // The second server is stopped before the test opens the database itself. The audit then
    // covers both runs, including the packets opened after the restart.
    await kill(s)
    const store = openSqliteStore(dataDir)
    try {
      expect(await store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
    } finally {
      await store.close()
    }
  })
})
