// The slow store: each call reaches the store at once and in order, and its answer comes
// back after a random moment, so answers come back in another order than the calls.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store/types'
import { slowStore } from './slow'
import { openTestStore, SLOW_STORE } from './store'

let dir: string
let store: Store
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the slow store', () => {
  it('hands each call on at once and in order, and answers them in another order', async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-slow-'))
    // Answers due after 3, 0, 2, 1 … ms in turn.
    const delays = [1, 0, 0.66, 0.33]
    let n = 0
    store = slowStore(openSqliteStore(dir), { maxMs: 3, random: () => delays[n++ % delays.length] })
    const now = Date.now()
    const users = await store.tx(async (t) => {
      const ids: number[] = []
      for (const name of ['a', 'b', 'c', 'd']) ids.push(await t.users.create({ userName: `1380000000${ids.length}`, passHash: 'x', name, headUrl: 'h', now }))
      return ids
    })
    const answered: number[] = []
    await Promise.all(
      users.map(async (u) => {
        await store.tokens.issue(u, now)
        answered.push(u)
      }),
    )
    expect(answered).not.toEqual(users)
    // Written in the order called: the rows' order is the calls' order.
    expect((await store.testing.rows('tokens')).map((r) => r.user_id)).toEqual(users)
  })

  it.runIf(SLOW_STORE)('is what this run\'s tests use', async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-slow-'))
    store = openTestStore(dir)
    const start = performance.now()
    for (let i = 0; i < 50; i++) await store.users.get(1)
    expect(performance.now() - start).toBeGreaterThan(25)
  })
})
