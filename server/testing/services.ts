// What the throw-away services of the tests (Redis, HAProxy) share: finding a binary, a
// free port (and starting again while it is taken), and a watcher that cleans up after a
// test process killed outright.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'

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

/**
 * Runs `launch` again, after a moment, while the server it starts finds its port taken: a
 * port found free may be taken before the server binds it, or still be held after a restart.
 */
export async function whilePortTaken<T>(launch: () => Promise<T>, tries: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch()
    } catch (err) {
      if (attempt >= tries || !/already in use|Could not create server TCP listening socket/i.test((err as Error).message)) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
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

/**
 * A child process that imports `module` as `m`, runs `body` (which prints the service's
 * folder and port on one line) and then lives until it is killed: for tests of what a
 * service does when the process that started it dies outright.
 */
export async function serviceInChild(module: string, body: string): Promise<{ child: ChildProcess; dir: string; port: number }> {
  const code = `const m = await import(${JSON.stringify(module)}); ${body}; setInterval(() => {}, 1000)`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
  const [dir, port] = await new Promise<[string, number]>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`the child ended first (${c})`)))
    createInterface({ input: child.stdout! }).once('line', (l) => {
      const [d, p] = l.split(' ')
      resolve([d, Number(p)])
    })
  })
  return { child, dir, port }
}
