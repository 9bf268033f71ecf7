/*
 * Runs the operator commands through runAdmin against real data folders, both ways a command can
 * travel: over the admin socket of a running server, or straight on the folder when none answers.
 * Game starts are followed to the member's connection, live or at the next login, and top-ups to
 * the stored balance. Each test has its own folder, which outlives server restarts within the test
 * and is deleted once all tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runAdmin } from './admin'
import { adminSocketPath } from './adminsock'
import { makeWorld, type World } from './testing/world'
import { startTestServer } from './testing/server'
import { registerUser, makeGroup } from './testing/fixtures'
import { TestClient, type Frame } from './testing/client'
import { asAccount } from './testing/world'
import { balanceOf } from './domain/money'
import { testStoreArgs, openTestStore } from './testing/store'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'parlune-admin-'))
  dirs.push(d)
  return d
}

/** The queue rows of a data folder while no server runs on it. */
async function rowsIn(dataDir: string): Promise<Record<string, unknown>[]> {
  // Opens the store directly, so it has to be closed again before the test starts the next server
  // on the folder.
  const store = openTestStore(dataDir)
  try {
    return await store.testing.rows('offline_queue')
  } finally {
    await store.close()
  }
}

describe('admin commands', () => {
  it('gamestart reaches the members online through the running server at once, sanitised, and waits for those offline', async () => {
    const dataDir = tempDir()
    const w: World = await makeWorld({ dataDir })
    try {
      // Only its owner may open the server's socket.
      expect(statSync(adminSocketPath(dataDir)).mode & 0o777).toBe(0o600)
      const ann = await w.person('Ann')
      const bob = await w.person('Bob', { online: false })
      const out = await w.person('Out')
      const g = await w.group(ann, [bob], 'G')
      // Set up before the command runs, because the frame can arrive before runAdmin returns.
      const live = ann.link.next(408, () => true, 3000)
      // Here the folder comes from PARLUNE_DATA; the other tests pass it with --data.
      const r = await runAdmin(['gamestart', String(g), '<b onclick="x()">开始</b><script>alert(1)</script><img src=http://x/y>', ...(await testStoreArgs(dataDir))], { PARLUNE_DATA: dataDir })
      // The count covers Ann, who is online, and Bob, who is offline; Out is not in the group.
      expect(r).toEqual({ code: 0, out: `game start sent to 2 members of group ${g}` })
      const f = await live
      expect(f).toEqual({ type: 408, chat_id: g, content: '<b>开始</b>' })
      const link = await w.relink(bob)
      const unread = await link.waitFor((x) => x.type === 103)
      expect(unread.content).toEqual([f])
      expect(link.qidOf((unread.content as Frame[])[0])).toEqual(expect.any(String))
      // A missing frame proves something only once Out's link has had its chance to receive, so
      // the ping is awaited before the frames are searched.
      await out.link.ping()
      expect(out.link.frames.some((x) => x.type === 408)).toBe(false)
    } finally {
      await w.close()
    }
    expect(existsSync(adminSocketPath(dataDir))).toBe(false)
  })

  it.each([
    ['no server ever ran on the folder since', false],
    ['a killed server left its socket file', true],
  ])('gamestart with no server running (%s) writes the frames as queue rows, replayed at the next login', async (_label, stale) => {
    const dataDir = tempDir()
    let s = await startTestServer({ dataDir })
    const ann = await registerUser(s.ctx, { name: 'Ann' })
    const g = await makeGroup(s.ctx, ann.id, [], 'G')
    await s.close()
    // With a plain file at the socket's path, askServer must still give no answer, so that
    // runAdmin goes on to open the store itself.
    if (stale) writeFileSync(adminSocketPath(dataDir), '')
    expect(await runAdmin(['gamestart', String(g), '<p>go</p>', '--data', dataDir, ...(await testStoreArgs(dataDir))], {})).toEqual({ code: 0, out: `game start sent to 1 members of group ${g}` })
    const rows = await rowsIn(dataDir)
    expect(rows.map((r) => [r.user_id, JSON.parse(String(r.frame)).type])).toEqual([[ann.id, 408]])
    s = await startTestServer({ dataDir })
    try {
      const link = await TestClient.login(s.wsUrl, asAccount(ann))
      const unread = await link.waitFor((x) => x.type === 103)
      expect(unread.content).toEqual([{ type: 408, chat_id: g, content: '<p>go</p>' }])
      expect(link.qidOf((unread.content as Frame[])[0])).toEqual(expect.any(String))
      await link.close()
    } finally {
      await s.close()
    }
  })

  it.each([
    ['through the running server', true],
    ['on the folder, with no server running', false],
  ])('topup credits an account in cents and refuses bad input, %s', async (_label, running) => {
    const dataDir = tempDir()
    // Starting from zero, the final balance can come only from the top-ups below.
    let s = await startTestServer({ dataDir, startingBalanceCents: 0 })
    const ann = await registerUser(s.ctx)
    if (!running) await s.close()
    try {
      expect(await runAdmin(['topup', ann.userName, '12.5', '--data', dataDir, ...(await testStoreArgs(dataDir))], {})).toEqual({ code: 0, out: `${ann.userName}: +12.50, balance 12.50` })
      // Code 2 is runAdmin's own usage answer, for a missing argument or an unknown command; code
      // 1 means the command was well formed but refused. The amount -5 has a single dash, so it is
      // read as a positional argument and not as a flag.
      for (const [args, code] of [
        [['topup', ann.userName, '1.234'], 1],
        [['topup', ann.userName, '-5'], 1],
        [['topup', ann.userName, '0'], 1],
        [['topup', '10000000001', '5'], 1],
        [['topup', ann.userName], 2],
        [['gamestart', '999999999', '<b>x</b>'], 1],
        [['nothing', 'a', 'b'], 2],
      ] as const) {
        expect((await runAdmin([...args, '--data', dataDir, ...(await testStoreArgs(dataDir))], {})).code, args.join(' ')).toBe(code)
      }
      if (!running) s = await startTestServer({ dataDir, startingBalanceCents: 0 })
      // 12.50 is 1250 cents, so this also shows that none of the refused top-ups changed the
      // balance.
      expect(await balanceOf(s.ctx, ann.id)).toBe(1250)
    } finally {
      await s.close()
    }
  })
})
