// Before the browser tests: build the shell test page set and the app when either is
// missing or older than its sources.
//
// The shell set: each build gets its own directory and `dist-shelltest` is switched to
// it in one step, so tests already running (in this or another run) keep theirs.
// The app: `dist/` is built in place (as `npm run build` does); the tests then serve a
// copy of it, so a rebuild by someone else during the run cannot pull files away from
// under a page that is being tested.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'

const root = fileURLToPath(new URL('../..', import.meta.url))
const link = join(root, 'dist-shelltest')
const builds = join(root, 'node_modules', '.cache', 'parlune-shelltest')
const appDist = join(root, 'dist')
const appCopies = join(root, 'node_modules', '.cache', 'parlune-app')
const shellSources = ['src', 'public', 'index.html', 'vite.config.ts', 'vite.shelltest.config.ts', 'package.json']
const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
const KEEP_OLD_BUILDS_MS = 60 * 60 * 1000

declare module 'vitest' {
  export interface ProvidedContext {
    /** The copy of the built app that the app tests serve. */
    appDist: string
  }
}

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = s.mtimeMs
  for (const name of readdirSync(path)) {
    // Unit tests beside the code are not part of a build.
    if (/\.test\.ts$/.test(name)) continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

function builtAt(index: string): number {
  return existsSync(index) ? statSync(index).mtimeMs : 0
}

function vite(args: string[], what: string): void {
  const bin = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [bin, 'build', '--logLevel', 'warn', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.status !== 0) throw new Error(`building ${what} failed (vite build ${args.join(' ')})`)
}

function buildShellSet(): void {
  mkdirSync(builds, { recursive: true })
  const out = join(builds, `${Date.now()}-${process.pid}`)
  vite(['-c', 'vite.shelltest.config.ts', '--outDir', out], 'the shell test page set')
  // A plain directory from a manual build gives way to the link.
  if (existsSync(link) && !lstatSync(link).isSymbolicLink()) rmSync(link, { recursive: true, force: true })
  const tmp = `${link}.${process.pid}.tmp`
  rmSync(tmp, { force: true })
  symlinkSync(out, tmp, 'dir')
  renameSync(tmp, link)
}

/** Every file that index.html names is there (a copy taken during someone's build is not). */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html')
  if (!existsSync(index)) return false
  const html = readFileSync(index, 'utf8')
  for (const m of html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)) if (!existsSync(join(dir, m[1]))) return false
  return existsSync(join(dir, 'sw.js'))
}

/** Builds `dist/` when it is missing or older than its sources; says whether it did. */
export function buildAppIfStale(): boolean {
  const stale = builtAt(join(appDist, 'index.html')) < Math.max(...appSources.map((s) => newest(join(root, s))))
  if (stale) vite([], 'the app')
  return stale
}

/** Builds `dist/` when stale, and returns a copy of it that no later build touches. */
export function appCopy(): string {
  buildAppIfStale()
  mkdirSync(appCopies, { recursive: true })
  // One copy per build of dist/ (vite rewrites index.html every time), made under a
  // temporary name and renamed, so runs that start together never see half a copy.
  const out = join(appCopies, `build-${Math.floor(builtAt(join(appDist, 'index.html')))}`)
  if (!complete(out)) {
    const tmp = `${out}.${process.pid}.tmp`
    rmSync(tmp, { recursive: true, force: true })
    cpSync(appDist, tmp, { recursive: true, dereference: true })
    // dist/ changed while it was copied: build the copy itself.
    if (!complete(tmp)) vite(['--outDir', tmp, '--emptyOutDir'], 'the app')
    try {
      renameSync(tmp, out)
    } catch {
      // Another run got there first with the same build.
      rmSync(tmp, { recursive: true, force: true })
    }
    if (!complete(out)) throw new Error(`the app copy ${out} is incomplete`)
  }
  // In use again: old-copy clean-ups go by this time.
  const now = new Date()
  utimesSync(out, now, now)
  return out
}

function dropOld(dir: string, keep: string): void {
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    // A copy still being made belongs to a run that is starting.
    if (name.endsWith('.tmp') && Date.now() - statSync(path).mtimeMs < KEEP_OLD_BUILDS_MS) continue
    if (path !== keep && Date.now() - statSync(path).mtimeMs > KEEP_OLD_BUILDS_MS) rmSync(path, { recursive: true, force: true })
  }
}

export default function setup(project: TestProject): void {
  if (builtAt(join(link, 'index.html')) < Math.max(...shellSources.map((s) => newest(join(root, s))))) buildShellSet()
  dropOld(builds, existsSync(link) ? realpathSync(link) : '')
  const copy = appCopy()
  dropOld(appCopies, copy)
  project.provide('appDist', copy)
}
