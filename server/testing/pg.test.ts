/*
 * Starts a cluster in a child process, kills the child, then polls until the cluster's folder and
 * port are both gone.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { pgMissing } from './pg'
import { serviceInChild } from './services'
import { refused } from './wait'

describe('throw-away PostgreSQL cluster', () => {
  it('is stopped and its folder removed when the process that started it is killed outright', async () => {
    const missing = pgMissing()
    if (missing) throw new Error(`This test needs PostgreSQL binaries: ${missing}.`)
    const { child, dir, port } = await serviceInChild(new URL('./pg.ts', import.meta.url).href, 'const c = await m.startPgCluster(); console.log(c.dir, c.port)')
    // Without these two checks, a cluster that never ran would pass the last one.
    expect(existsSync(dir)).toBe(true)
    expect(await refused(port)).toBe(false)
    // SIGKILL lets no exit handler run, so only the detached watcher, which polls each second, can
    // clean up.
    child.kill('SIGKILL')
    const deadline = Date.now() + 10_000
    while ((existsSync(dir) || !(await refused(port))) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    expect({ folder: existsSync(dir), listening: !(await refused(port)) }).toEqual({ folder: false, listening: false })
  })
})
