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

if (!findChromium()) {
  console.error(
    'The browser tests need Chromium, found neither on PATH nor in CHROMIUM_PATH.\n' +
      'On Debian or Ubuntu: sudo apt-get install -y chromium fonts-noto-color-emoji\n' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  )
  process.exit(1)
}

mkdirSync('test-results', { recursive: true })
for (const f of ['unit.json', 'e2e.json']) rmSync(`test-results/${f}`, { force: true })

const steps = [
  ['type checks', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['server type checks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and server tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server',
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
