import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { start, type BuildOptions } from '../app'
import type { Ctx } from '../domain/types'
import type { Hub } from '../ws/hub'

export interface TestServer {
  httpUrl: string
  wsUrl: string
  httpPort: number
  wsPort: number
  dataDir: string
  ctx: Ctx
  hub: Hub
  close(): Promise<void>
}

/** The repository's built app, wherever the tests run from. */
export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * A real server on free ports over a temporary data folder (removed on close unless
 * `dataDir` was given), serving the built app from `dist/`. For tests only.
 */
export async function startTestServer(opts: BuildOptions & { keepData?: boolean } = {}): Promise<TestServer> {
  const { keepData, ...rest } = opts
  const own = rest.dataDir === undefined
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'parlune-test-'))
  const s = await start({ httpPort: 0, wsPort: 0, host: '127.0.0.1', logLevel: 'silent', distDir: DIST_DIR, ...rest, dataDir })
  return {
    httpUrl: `http://127.0.0.1:${s.httpPort}`,
    wsUrl: `ws://127.0.0.1:${s.wsPort}`,
    httpPort: s.httpPort,
    wsPort: s.wsPort,
    dataDir,
    ctx: s.app.parlune.ctx,
    hub: s.app.parlune.hub,
    async close() {
      await s.close()
      if (own && !keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
