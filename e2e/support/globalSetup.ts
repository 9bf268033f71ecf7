// Before the browser tests: build the shell test page set when it is missing or older
// than its sources. Each build gets its own directory and `dist-shelltest` is switched
// to it in one step, so tests already running (in this or another run) keep theirs.
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
const link = join(root, 'dist-shelltest')
const builds = join(root, 'node_modules', '.cache', 'parlune-shelltest')
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'vite.shelltest.config.ts', 'package.json']
const KEEP_OLD_BUILDS_MS = 60 * 60 * 1000

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = s.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

function builtAt(): number {
  const index = join(link, 'index.html')
  return existsSync(index) ? statSync(index).mtimeMs : 0
}

function build(): void {
  mkdirSync(builds, { recursive: true })
  const out = join(builds, `${Date.now()}-${process.pid}`)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '-c', 'vite.shelltest.config.ts', '--outDir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.status !== 0) throw new Error('building the shell test page set failed (vite build -c vite.shelltest.config.ts)')
  // A plain directory from a manual build gives way to the link.
  if (existsSync(link) && !lstatSync(link).isSymbolicLink()) rmSync(link, { recursive: true, force: true })
  const tmp = `${link}.${process.pid}.tmp`
  rmSync(tmp, { force: true })
  symlinkSync(out, tmp, 'dir')
  renameSync(tmp, link)
}

function dropOldBuilds(): void {
  if (!existsSync(builds)) return
  const current = existsSync(link) ? realpathSync(link) : ''
  for (const name of readdirSync(builds)) {
    const dir = join(builds, name)
    if (dir !== current && Date.now() - statSync(dir).mtimeMs > KEEP_OLD_BUILDS_MS) rmSync(dir, { recursive: true, force: true })
  }
}

export default function setup(): void {
  const stale = builtAt() < Math.max(...sources.map((s) => newest(join(root, s))))
  if (stale) build()
  dropOldBuilds()
}
