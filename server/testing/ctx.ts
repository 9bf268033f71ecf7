/*
 * Builds a domain context on a test store in its own temporary folder, with time that stands still
 * until the test advances it. The caller must dispose of it, which closes the store before
 * deleting the folder beneath it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig, type ConfigOverrides } from '../config'
import { openTestStore } from './store'
import type { Ctx } from '../domain/types'
import { LocalBus } from '../cluster/local'

export interface TestCtx extends Ctx {
  /** Moves the clock. */
  advance(ms: number): void
  dispose(): Promise<void>
}

/** A store in a temporary folder with a hand-moved clock, for domain tests without sockets. */
export function makeTestCtx(overrides: ConfigOverrides = {}): TestCtx {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-ctx-'))
  // `dataDir` comes last so overrides cannot replace it; `logLevel` comes first so they can.
  const config = defaultConfig({ logLevel: 'silent', ...overrides, dataDir })
  const store = openTestStore(dataDir)
  let now = Date.UTC(2025, 0, 15, 4, 0, 0)
  return {
    store,
    bus: new LocalBus(),
    config,
    now: () => now,
    advance(ms) {
      now += ms
    },
    async dispose() {
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
