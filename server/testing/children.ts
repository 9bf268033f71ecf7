// Child servers of a test file (see child.ts), cleaned up after it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import { spawnServer, type ChildServer } from './child'

/** Data folders and child servers of a test file: every child is killed and every folder removed after the file. */
export function childServers(prefix: string): { tempDir(): string; spawn(dataDir: string, extraArgs?: string[]): Promise<ChildServer> } {
  const dirs: string[] = []
  const children: ChildServer[] = []
  afterAll(async () => {
    for (const c of children) await c.kill('SIGKILL')
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })
  return {
    tempDir() {
      const d = mkdtempSync(join(tmpdir(), prefix))
      dirs.push(d)
      return d
    },
    async spawn(dataDir, extraArgs) {
      const c = await spawnServer(dataDir, extraArgs)
      children.push(c)
      return c
    },
  }
}
