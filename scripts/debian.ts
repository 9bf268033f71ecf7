// Debian's packages that the test runs and the local cluster need, installed where this
// user may (as root, or with password-less sudo); elsewhere they say what is missing.
import { spawnSync } from 'node:child_process'

export function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

const root = process.getuid?.() === 0

/** Whether this user may install Debian's packages: as root, or with password-less sudo. */
export function mayInstall(): boolean {
  return has('apt-get') && (root || (has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0))
}

export function aptInstall(packages: string[], forWhat: string): boolean {
  console.log(`Installing what ${forWhat} need: ${packages.join(', ')} (Debian packages)`)
  const run = (args: string[]) =>
    spawnSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
  if (run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', ...packages])) return true
  console.error(`Installing ${packages.join(', ')} with apt-get failed.`)
  return false
}

/** The start of a sentence that says why nothing was installed ('' where this user may install). */
export function whyNotInstalled(): string {
  if (mayInstall()) return ''
  return has('apt-get') ? 'This user may not install packages: run as root or with password-less sudo, or ' : 'This machine has no apt-get: '
}
