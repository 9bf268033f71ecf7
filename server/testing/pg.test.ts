import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { describe, expect, it } from 'vitest'
import { pgMissing } from './pg'
import { refused } from './wait'

describe('throw-away PostgreSQL cluster', () => {
  it('is stopped and its folder removed when the process that started it is killed outright', async () => {
    const missing = pgMissing()
    if (missing) throw new Error(`This test needs PostgreSQL binaries: ${missing}.`)
    const module = new URL('./pg.ts', import.meta.url).href
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const { startPgCluster } = await import(${JSON.stringify(module)}); const c = await startPgCluster(); console.log(c.dir, c.port); setInterval(() => {}, 1000)`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const [dir, port] = await new Promise<[string, number]>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the child ended first (${code})`)))
      createInterface({ input: child.stdout! }).once('line', (l) => {
        const [d, p] = l.split(' ')
        resolve([d, Number(p)])
      })
    })
    expect(existsSync(dir)).toBe(true)
    expect(await refused(port)).toBe(false)
    child.kill('SIGKILL')
    const deadline = Date.now() + 10_000
    while ((existsSync(dir) || !(await refused(port))) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    expect({ folder: existsSync(dir), listening: !(await refused(port)) }).toEqual({ folder: false, listening: false })
  })
})
