import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig, type ConfigOverrides } from '../config'
import { openSqliteStore } from '../store/sqlite'
import type { Ctx, UserId } from '../domain/types'

export interface TestCtx extends Ctx {
  /** Moves the clock. */
  advance(ms: number): void
  setOnline(u: UserId, on: boolean): void
  dispose(): void
}

/** A store in a temporary folder with a hand-moved clock, for domain tests without sockets. */
export function makeTestCtx(overrides: ConfigOverrides = {}): TestCtx {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-ctx-'))
  const config = defaultConfig({ logLevel: 'silent', ...overrides, dataDir })
  const store = openSqliteStore(dataDir)
  let now = Date.UTC(2025, 0, 15, 4, 0, 0)
  const online = new Set<UserId>()
  return {
    store,
    db: store.db,
    config,
    now: () => now,
    online: (u) => online.has(u),
    advance(ms) {
      now += ms
    },
    setOnline(u, on) {
      if (on) online.add(u)
      else online.delete(u)
    },
    dispose() {
      store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
