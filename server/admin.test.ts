import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runAdmin } from './admin'
import { makeWorld, type World } from './testing/world'
import { startTestServer } from './testing/server'
import { registerUser, makeGroup } from './testing/fixtures'
import { TestClient } from './testing/client'
import { asAccount } from './testing/world'
import { balanceOf } from './domain/money'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'parlune-admin-'))
  dirs.push(d)
  return d
}

describe('admin commands', () => {
  it('gamestart reaches the members through a running server, sanitised, and waits for those offline', async () => {
    const dataDir = tempDir()
    const w: World = await makeWorld({ dataDir, outboxPollMs: 50 })
    try {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob', { online: false })
      const out = await w.person('Out')
      const g = await w.group(ann, [bob], 'G')
      const r = await runAdmin(['gamestart', String(g), '<b onclick="x()">开始</b><script>alert(1)</script><img src=http://x/y>'], { PARLUNE_DATA: dataDir })
      expect(r).toEqual({ code: 0, out: `game start sent to 2 members of group ${g}` })
      const f = await ann.link.next(408, () => true, 3000)
      expect(f).toEqual({ type: 408, chat_id: g, content: '<b>开始</b>' })
      const link = await w.relink(bob)
      const unread = await link.waitFor((x) => x.type === 103)
      expect(unread.content).toEqual([f])
      await out.link.ping()
      expect(out.link.frames.some((x) => x.type === 408)).toBe(false)
    } finally {
      await w.close()
    }
  })

  it('frames left while no server runs are delivered (or queued) when it starts', async () => {
    const dataDir = tempDir()
    let s = await startTestServer({ dataDir })
    const ann = await registerUser(s.ctx, { name: 'Ann' })
    const g = await makeGroup(s.ctx, ann.id, [], 'G')
    await s.close()
    expect((await runAdmin(['gamestart', String(g), '<p>go</p>', '--data', dataDir], {})).code).toBe(0)
    s = await startTestServer({ dataDir })
    try {
      const link = await TestClient.login(s.wsUrl, asAccount(ann))
      const unread = await link.waitFor((x) => x.type === 103)
      expect(unread.content).toEqual([{ type: 408, chat_id: g, content: '<p>go</p>' }])
      await link.close()
    } finally {
      await s.close()
    }
  })

  it('topup credits an account in cents and refuses bad input', async () => {
    const dataDir = tempDir()
    const s = await startTestServer({ dataDir, startingBalanceCents: 0 })
    try {
      const ann = await registerUser(s.ctx)
      expect(await runAdmin(['topup', ann.userName, '12.5', '--data', dataDir], {})).toEqual({ code: 0, out: `${ann.userName}: +12.50, balance 12.50` })
      expect(await balanceOf(s.ctx, ann.id)).toBe(1250)
      for (const [args, code] of [
        [['topup', ann.userName, '1.234'], 1],
        [['topup', ann.userName, '-5'], 1],
        [['topup', ann.userName, '0'], 1],
        [['topup', '10000000001', '5'], 1],
        [['topup', ann.userName], 2],
        [['gamestart', '999999999', '<b>x</b>'], 1],
        [['nothing', 'a', 'b'], 2],
      ] as const) {
        expect((await runAdmin([...args, '--data', dataDir], {})).code, args.join(' ')).toBe(code)
      }
      expect(await balanceOf(s.ctx, ann.id)).toBe(1250)
    } finally {
      await s.close()
    }
  })
})
