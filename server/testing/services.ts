// What the throw-away services of the tests (Redis, HAProxy) share: finding a binary, a
// free port, and a watcher that cleans up after a test process killed outright.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'

export function onPath(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`

/**
 * Runs `cleanUp` (a shell command) once this process is gone, however it ended; the
 * returned function cancels it, for when this process has cleaned up itself.
 */
export function whenGone(cleanUp: string): () => void {
  const watcher = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${cleanUp}`], { detached: true, stdio: 'ignore' })
  watcher.unref()
  return () => {
    try {
      if (watcher.pid) process.kill(watcher.pid)
    } catch {}
  }
}

/** Resolves when `proc` has exited (at once if it already has). */
export function exited(proc: import('node:child_process').ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
  return new Promise((r) => proc.once('exit', () => r()))
}
