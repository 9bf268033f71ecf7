// `npm run cluster` as a developer uses it: started on a folder, its address opened, a
// friend request and its answer carried between the two phones' nodes, stopped with
// Ctrl-C (everything it started gone), and started again with the records still there.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { api, signUp, TestClient } from '../server/testing/client'
import { haproxyMissing } from '../server/testing/haproxy'
import { pgMissing } from '../server/testing/pg'
import { redisMissing } from '../server/testing/redis'
import { exited, freePort } from '../server/testing/services'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const missing = [pgMissing(), redisMissing(), haproxyMissing()].filter((m): m is string => m !== null)

interface Run {
  proc: ChildProcess
  output(): string
  /** The address it printed for phones. */
  url: string
}

const runs: ChildProcess[] = []
const data = mkdtempSync(join(tmpdir(), 'parlune-cluster-'))
// Open to user postgres, who runs the database server when the tests run as root.
chmodSync(data, 0o755)
afterAll(async () => {
  for (const p of runs) {
    p.kill('SIGKILL')
    await exited(p)
  }
  rmSync(data, { recursive: true, force: true })
})

async function startCluster(args: string[]): Promise<Run> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  runs.push(proc)
  let out = ''
  proc.stdout!.on('data', (d) => (out += String(d)))
  proc.stderr!.on('data', (d) => (out += String(d)))
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the cluster did not start within 90 s:\n${out}`)), 90_000)
    proc.stdout!.on('data', () => {
      const m = /Phones open (\S+)/.exec(out)
      if (!m) return
      clearTimeout(t)
      resolve(m[1])
    })
    proc.once('exit', (code) => {
      clearTimeout(t)
      reject(new Error(`the cluster ended (${code}):\n${out}`))
    })
  })
  return { proc, output: () => out, url }
}

/**
 * Started on two free ports. Between choosing one and HAProxy binding it, another program's
 * connection may take it as its own end on a busy machine: then again on others.
 */
async function startOnFreePorts(): Promise<Run & { port: number; wsPort: number }> {
  for (let attempt = 1; ; attempt++) {
    const [port, wsPort] = [await freePort(), await freePort()]
    try {
      const run = await startCluster(['--nodes', '2', '--port', String(port), '--ws-port', String(wsPort), '--host', '127.0.0.1', '--data', data])
      return { ...run, port, wsPort }
    } catch (err) {
      if (attempt === 3 || !/Address already in use|cannot be had/.test(String(err))) throw err
    }
  }
}

/** Whether something listens on the port. */
const listening = (port: number) =>
  new Promise<boolean>((r) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), r(true)))
    s.once('error', () => r(false))
  })

/** The ports the run names: PostgreSQL's, Redis's and the nodes'. */
const portsOf = (out: string) => [...out.matchAll(/127\.0\.0\.1:(\d+)|\bon (\d+)\/(\d+)/g)].flatMap((m) => m.slice(1).filter(Boolean).map(Number))

describe.skipIf(missing.length > 0)(`npm run cluster${missing.length ? ` (skipped: ${missing.join('; ')})` : ''}`, () => {
  it('serves the app through HAProxy, carries a friend request and its answer between its two nodes, stops with Ctrl-C, and keeps the records for the next start', async () => {
    const first = await startOnFreePorts()
    const { port, wsPort } = first
    expect(first.url).toBe(`http://localhost:${port}/`)
    const page = await fetch(first.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app">')
    expect(await (await fetch(`${first.url}app-config.json`)).json()).toEqual({ wsPort })

    // One after the other, so the balancer gives the second link to the other node.
    const base = first.url.replace(/\/$/, '')
    const ann = await signUp(base, { name: 'Ann' })
    const bob = await signUp(base, { name: 'Bob' })
    const a = await TestClient.login(`ws://127.0.0.1:${wsPort}`, ann)
    const b = await TestClient.login(`ws://127.0.0.1:${wsPort}`, bob)
    // The request goes from Ann's node to Bob's, the answer back.
    a.send({ client_id: ann.id, c_client_id: bob.id, check_mark: '你好', type: 216 })
    expect(await b.waitFor((x) => x.type === 108)).toMatchObject({ data: [{ client_id: ann.id, check_mark: '你好' }] })
    b.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    expect(await a.waitFor((x) => x.type === 110)).toMatchObject({ client_id: bob.id, from_client_id: ann.id, index: 1 })
    await Promise.all([a.close(), b.close()])

    const ports = [port, wsPort, ...portsOf(first.output())]
    expect(ports).toHaveLength(8)
    first.proc.kill('SIGINT')
    await exited(first.proc)
    expect(first.proc.exitCode).toBe(0)
    expect(first.output()).toMatch(/stopping: the nodes drain/)
    for (const p of ports) expect(await listening(p), `port ${p} after the stop`).toBe(false)

    const second = await startOnFreePorts()
    const login = await api(second.url.replace(/\/$/, ''), 'mobile/login/login', { user_name: ann.userName, password: ann.password })
    expect(login).toMatchObject({ code: 1, data: { client_id: ann.id } })
    second.proc.kill('SIGINT')
    await exited(second.proc)
    expect(second.proc.exitCode).toBe(0)
  }, 240_000)
})
