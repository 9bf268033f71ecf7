// Runs the real entry point (server/main.ts) in a child process, as `npm run serve` does.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { testStoreArgs } from './store'
import { SERVER_NODE_FLAGS } from '../nodeFlags'

/**
 * Two levels above this module. It is the child's working directory, so the relative
 * `server/main.ts` resolves wherever the tests were started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface ChildServer {
  proc: ChildProcess
  httpUrl: string
  wsUrl: string
  output(): string
  /**
   * Resolves once the process has ended, with its exit code, or null when a signal ended it.
   */
  kill(signal: NodeJS.Signals): Promise<number | null>
}

export async function spawnServer(dataDir: string, extraArgs: string[] = [], env: Record<string, string> = {}): Promise<ChildServer> {
  // Node itself with tsx as a loader, so a signal reaches the server and not a wrapper process.
  const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts', '--port', '0', '--ws-port', '0', '--host', '127.0.0.1', '--data', dataDir, '--log-level', 'warn', ...(await testStoreArgs(dataDir)), ...extraArgs], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Registered before the `check` listener below: listeners run in order, so `out` already holds
  // the new chunk when `check` searches it.
  proc.stdout!.on('data', (d) => (out += String(d)))
  proc.stderr!.on('data', (d) => (out += String(d)))
  const m = await new Promise<RegExpExecArray>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20000)
    const check = () => {
      // Port 0 lets the system choose, so the real ports are known only from this line: group 2 is
      // HTTP, group 3 the websocket. Searching all of `out` finds it even when split across
      // chunks.
      const hit = /Parlune: http:\/\/([^/]+):(\d+)\/ \(websocket (\d+)\)/.exec(out)
      if (hit) {
        clearTimeout(t)
        resolve(hit)
      }
    }
    proc.stdout!.on('data', check)
    proc.once('exit', () => reject(new Error(`server exited:\n${out}`)))
  })
  return {
    proc,
    httpUrl: `http://127.0.0.1:${m[2]}`,
    wsUrl: `ws://127.0.0.1:${m[3]}`,
    output: () => out,
    kill(signal) {
      return new Promise((resolve) => {
        // An ended process emits no second `exit`, so waiting for one here would hang.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve(proc.exitCode)
        proc.once('exit', (code) => resolve(code))
        proc.kill(signal)
      })
    },
  }
}
