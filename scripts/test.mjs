// Runs every check in turn: type checks, lint, unit and server tests, browser tests.
// Each test runner writes a JSON report under test-results/; the last lines sum them up.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { summarise } from './summary.mjs'

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

function emojiFont() {
  if (!has('fc-list')) return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')
  return /Noto Color Emoji/i.test(spawnSync('fc-list', [], { encoding: 'utf8' }).stdout ?? '')
}

/**
 * What the browser tests need from the machine: Chromium (and the emoji font for the
 * screenshots). Installed with Debian's packages where this user may; otherwise the
 * run stops here and says what is missing.
 */
function setUpBrowser() {
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist: set it to a Chromium executable, or unset it.`)
    process.exit(1)
  }
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!emojiFont()) missing.push('fonts-noto-color-emoji')
  if (!missing.length) return
  const root = process.getuid?.() === 0
  const sudo = !root && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
  if (has('apt-get') && (root || sudo)) {
    console.log(`Installing what the browser tests need: ${missing.join(', ')} (Debian packages)`)
    const run = (args) => spawnSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
    if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', ...missing])) {
      console.error(`Installing ${missing.join(', ')} with apt-get failed.`)
      process.exit(1)
    }
  }
  if (findChromium()) {
    if (!emojiFont()) console.warn('No emoji font (fonts-noto-color-emoji): screenshots draw emoji as boxes; the tests still run.')
    return
  }
  console.error(
    'The browser tests need Chromium, found neither on PATH (chromium, chromium-browser) nor in CHROMIUM_PATH.\n' +
      (has('apt-get') ? 'This user may not install packages: run as root, or with password-less sudo, or ' : 'This machine has no apt-get: ') +
      'install Chromium (and fonts-noto-color-emoji for emoji), or set CHROMIUM_PATH to a Chromium executable.',
  )
  process.exit(1)
}

setUpBrowser()

mkdirSync('test-results', { recursive: true })
for (const f of ['unit.json', 'e2e.json']) rmSync(`test-results/${f}`, { force: true })

const steps = [
  ['type checks', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['server type checks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and server tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server', '--project', 'server-slow',
    '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']],
  ['app build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e',
    '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json']],
]

const failed = []
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) failed.push(name)
}

console.log('')
summarise(['unit.json', 'e2e.json'])
if (failed.length) {
  console.log(`failed steps: ${failed.join(', ')}`)
  process.exit(1)
}
