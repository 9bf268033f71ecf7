// HAProxy for tests: the deployment's own configuration (deploy/haproxy.cfg) with the
// test's nodes, free ports on 127.0.0.1, quick health checks and a runtime socket in a
// temporary folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { exited, freePort, onPath, shellQuote, whenGone, whilePortTaken } from './services'

export const SAMPLE_CONFIG = new URL('../../deploy/haproxy.cfg', import.meta.url)

export function haproxyMissing(): string | null {
  return onPath('haproxy') ? null : 'haproxy was not found on PATH (Debian package: haproxy)'
}

export interface HaproxyNode {
  name: string
  httpPort: number
  wsPort: number
}

export interface HaproxyOptions {
  /** Health check interval; the sample's `fall` and `rise` stay. */
  checkMs?: number
  /** Its ports (chosen before the nodes start, which announce them); free ones by default. */
  httpPort?: number
  wsPort?: number
  /** The address its two ports bind to: 127.0.0.1 by default. */
  host?: string
  /** In a process group of its own, so a Ctrl-C at the terminal leaves it to whoever started it to stop. */
  detached?: boolean
}

/** The sample configuration with these ports, nodes and runtime socket. */
export function testConfig(sample: string, o: { httpPort: number; wsPort: number; socket: string; nodes: HaproxyNode[]; checkMs: number; host?: string }): string {
  const out: string[] = []
  let section = ''
  const templates = new Map<string, string>()
  const flush = () => {
    const template = templates.get(section)
    if (!template) return
    for (const n of o.nodes) {
      const port = section === 'backend ws_nodes' ? n.wsPort : n.httpPort
      out.push(`    ${template.replace(/^server \S+ \S+/, `server ${n.name} 127.0.0.1:${port}`).replace(/(track \w+\/)\S+/, `$1${n.name}`)}`)
    }
  }
  for (const raw of sample.split('\n')) {
    const line = raw.replace(/#.*/, '').trim()
    if (!line) continue
    if (!raw.startsWith(' ')) {
      flush()
      section = line
      out.push(line)
      if (line === 'global') out.push(`    stats socket ${o.socket} level admin`)
      continue
    }
    const [word] = line.split(/\s+/)
    // What needs root, the system's logger or a raised file limit stays out (HAProxy
    // then sets its maxconn from the limit it has).
    if (section === 'global' && ['log', 'chroot', 'user', 'group', 'stats', 'maxconn'].includes(word)) continue
    if (['log global', 'option httplog', 'option dontlognull'].includes(line)) continue
    if (word === 'bind') {
      const host = o.host ?? '127.0.0.1'
      out.push(`    bind ${host.includes(':') ? `[${host}]` : host}:${section === 'frontend ws' ? o.wsPort : o.httpPort}`)
    } else if (word === 'server') {
      if (!templates.has(section)) templates.set(section, line)
    } else if (word === 'default-server') {
      out.push(`    ${line.replace(/\binter \S+/, `inter ${o.checkMs}ms`)}`)
    } else {
      out.push(`    ${line}`)
    }
  }
  flush()
  return out.join('\n') + '\n'
}

export interface Haproxy {
  httpUrl: string
  wsUrl: string
  dir: string
  proc: ChildProcess
  /** A command on the runtime socket ("show stat", "set server …"), and its answer. */
  runtime(command: string): Promise<string>
  /** `UP`, `DOWN`, … of each node on each side. */
  states(): Promise<Record<string, { http: string; ws: string }>>
  /** Waits until HAProxy holds `node` to be `state` ("UP", "DOWN") on both sides. */
  waitFor(node: string, state: string, timeoutMs?: number): Promise<void>
  /** Stops it and removes its folder (synchronous, so it also runs on exit). */
  stop(): void
}

/**
 * Starts HAProxy in front of `nodes` and waits until every node has passed its first
 * health check. Should this process die without stopping it, a watcher stops it.
 */
export async function startHaproxy(nodes: HaproxyNode[], o: HaproxyOptions = {}): Promise<Haproxy> {
  const missing = haproxyMissing()
  if (missing) throw new Error(`Cannot start HAProxy: ${missing}.`)
  // Ports it found free itself may be taken before HAProxy binds them: then other ones.
  if (o.httpPort !== undefined || o.wsPort !== undefined) return launchHaproxy(nodes, o)
  return whilePortTaken(() => launchHaproxy(nodes, o), 5)
}

async function launchHaproxy(nodes: HaproxyNode[], o: HaproxyOptions): Promise<Haproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-haproxy-'))
  const socket = join(dir, 'admin.sock')
  const file = join(dir, 'haproxy.cfg')
  const [httpPort, wsPort] = [o.httpPort ?? (await freePort()), o.wsPort ?? (await freePort())]
  writeFileSync(file, testConfig(readFileSync(SAMPLE_CONFIG, 'utf8'), { httpPort, wsPort, socket, nodes, checkMs: o.checkMs ?? 100, host: o.host }))
  // -db: in the foreground, so it is this process's child and dies with a signal to it.
  const proc = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'], detached: o.detached })
  let out = ''
  proc.stdout!.on('data', (d) => (out += String(d)))
  proc.stderr!.on('data', (d) => (out += String(d)))
  const cancelWatcher = whenGone(`kill -9 ${proc.pid}; rm -rf ${shellQuote(dir)}`)
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    cancelWatcher()
    proc.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }

  const runtime = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const s = connect(socket)
      let answer = ''
      s.on('data', (d) => (answer += String(d)))
      s.once('error', reject)
      s.once('end', () => resolve(answer))
      s.write(`${command}\n`)
    })
  const states = async () => {
    const [header, ...rows] = (await runtime('show stat')).trim().split('\n')
    const cols = header.replace(/^# /, '').split(',')
    const [px, sv, status] = ['pxname', 'svname', 'status'].map((c) => cols.indexOf(c))
    const result: Record<string, { http: string; ws: string }> = {}
    for (const r of rows.map((l) => l.split(','))) {
      const side = r[px] === 'http_nodes' ? 'http' : r[px] === 'ws_nodes' ? 'ws' : null
      if (!side || r[sv] === 'BACKEND') continue
      result[r[sv]] ??= { http: '', ws: '' }
      result[r[sv]][side] = r[status].split(' ')[0]
    }
    return result
  }
  const waitFor = async (node: string, state: string, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`haproxy exited:\n${out}`)
      const s = await states().catch(() => null)
      if (s?.[node]?.http === state && s[node].ws === state) return
      if (Date.now() > deadline) throw new Error(`HAProxy did not hold ${node} ${state} within ${timeoutMs} ms: ${JSON.stringify(s)}\n${out}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  try {
    // A node is held UP from the start; the first check that passes shows in check_status.
    const deadline = Date.now() + 10_000
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`haproxy exited:\n${out}`)
      const stat = await runtime('show stat').catch(() => '')
      const checked = stat.split('\n').filter((l) => l.startsWith('http_nodes,') && !l.startsWith('http_nodes,BACKEND') && !l.startsWith('http_nodes,FRONTEND'))
      if (checked.length === nodes.length && checked.every((l) => /,L7OK,/.test(l))) break
      if (Date.now() > deadline) throw new Error(`HAProxy's first health checks did not all pass within 10 s:\n${stat}\n${out}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  } catch (err) {
    stop()
    await exited(proc)
    throw err
  }
  // Bound to every address: reached at this machine's own.
  const at = !o.host || o.host === '0.0.0.0' || o.host === '::' ? '127.0.0.1' : o.host.includes(':') ? `[${o.host}]` : o.host
  return { httpUrl: `http://${at}:${httpPort}`, wsUrl: `ws://${at}:${wsPort}`, dir, proc, runtime, states, waitFor, stop }
}
