// Runs every check in turn: type checks, lint, unit and server tests, browser tests.
// Each test runner writes a JSON report under test-results/; the last lines sum them up.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tsImport } from 'tsx/esm/api'
import { summarise } from './summary.mjs'

const { aptInstall, has, mayInstall, whyNotInstalled } = await tsImport('./debian.ts', import.meta.url)

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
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
  if (mayInstall() && !aptInstall(missing, 'the browser tests')) process.exit(1)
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

/**
 * The PostgreSQL tests' server: a throw-away cluster for this run, as user postgres, on a
 * free port under a temporary folder, handed to the tests in PARLUNE_TEST_PG. Debian's
 * postgresql is installed where this user may. Without it the run goes on, and only the
 * tests that need PostgreSQL fail, saying what is missing.
 */
async function setUpPostgres() {
  if (process.env.PARLUNE_TEST_PG) {
    console.log('PostgreSQL tests use the server of PARLUNE_TEST_PG.')
    return null
  }
  const started = performance.now()
  const pg = await tsImport('../server/testing/pg.ts', import.meta.url)
  if (pg.pgMissing() && mayInstall()) aptInstall(['postgresql'], 'the PostgreSQL tests')
  return startService(pg.pgMissing(), 'PostgreSQL', 'PARLUNE_TEST_PG', () => pg.startPgCluster(), (c) => `PostgreSQL ${pg.pgVersion()} test cluster on port ${c.port}`, started)
}

/**
 * The multi-node tests' services: a throw-away Redis for this run (free port, temporary
 * folder, no persistence), handed to the tests in PARLUNE_TEST_REDIS, and HAProxy, which
 * the tests start themselves. Debian's redis-server and haproxy are installed where this
 * user may; without them the run goes on, and only the tests that need them fail.
 */
async function setUpRedis() {
  const started = performance.now()
  const redis = await tsImport('../server/testing/redis.ts', import.meta.url)
  const wanted = [...(redis.redisMissing() ? ['redis-server'] : []), ...(has('haproxy') ? [] : ['haproxy'])]
  if (wanted.length && mayInstall()) aptInstall(wanted, 'the Redis and HAProxy tests')
  const how = whyNotInstalled()
  if (!has('haproxy')) console.warn(`No HAProxy here: haproxy was not found on PATH (Debian package: haproxy).\n${how}install it. The tests that need it will fail.`)
  if (process.env.PARLUNE_TEST_REDIS) {
    console.log('Redis tests use the server of PARLUNE_TEST_REDIS.')
    return null
  }
  return startService(redis.redisMissing(), 'Redis', 'PARLUNE_TEST_REDIS', () => redis.startRedis(), (r) => `Redis ${redis.redisVersion()} test server on port ${r.port}`, started)
}

/**
 * Starts one of the tests' services and hands its address to the tests in `envVar`; where
 * it is missing or will not start, says so, and the run goes on (only the tests that need
 * it fail).
 */
async function startService(missing, name, envVar, start, describe, started) {
  const how = whyNotInstalled()
  if (missing) {
    console.warn(`No ${name} here: ${missing}.\n${how}install it, or set ${envVar} to a server for the tests. The tests that need it will fail.`)
    return null
  }
  let service
  try {
    service = await start()
  } catch (err) {
    console.warn(`${err.message}\nThe tests that need ${name} will fail; ${envVar} may name a server for them.`)
    return null
  }
  process.env[envVar] = service.url
  console.log(`${describe(service)}, ready in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return service
}

setUpBrowser()

mkdirSync('test-results', { recursive: true })
for (const f of ['unit.json', 'pg.json', 'nodes.json', 'faults.json', 'e2e.json']) rmSync(`test-results/${f}`, { force: true })

// Stopped on every way out: the end, a failure, Ctrl-C or a kill (and by its own watcher
// should this process be killed outright).
let cluster = null
let redisServer = null
const stopServices = () => {
  cluster?.stop()
  cluster = null
  redisServer?.stop()
  redisServer = null
}
process.on('exit', stopServices)

/** A process and everything below it (read from /proc; the process alone elsewhere). */
function tree(pid) {
  const children = new Map()
  try {
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue
      try {
        const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1])
        children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
      } catch {}
    }
  } catch {}
  const out = [pid]
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []))
  return out
}

// A signal from a terminal reaches the whole step already; one sent to this process alone
// is passed to the step's processes, so the run ends at once.
let current = null
let interrupted = null
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) {
  process.on(signal, () => {
    interrupted = code
    if (!current) process.exit(code)
    const kill = (sig) => {
      for (const pid of tree(current.pid).reverse()) {
        try {
          process.kill(pid, sig)
        } catch {}
      }
    }
    kill(signal)
    setTimeout(() => current && kill('SIGKILL'), 10_000).unref()
  })
}
cluster = await setUpPostgres()
redisServer = await setUpRedis()

const steps = [
  ['type checks', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['server type checks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and server tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server', '--project', 'server-slow',
    '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']],
  // On its own, after the others: beside them it would add to their load, and a test that
  // times a transaction's own work would feel it.
  ['server tests on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server-pg', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/pg.json']],
  // The integration suite over two nodes, on its own for the same reason.
  ['server tests over two nodes', 'npx', ['vitest', 'run', '--project', 'server-nodes', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/nodes.json']],
  // Alone too: nodes as processes with hundreds of phones on them.
  ['fault tests across nodes', 'npx', ['vitest', 'run', '--project', 'server-faults', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/faults.json']],
  ['app build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e',
    '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json']],
]

function run(cmd, args) {
  return new Promise((resolve) => {
    current = spawn(cmd, args, { stdio: 'inherit' })
    current.on('error', () => resolve(1))
    current.on('exit', (code) => resolve(code ?? 1))
  }).finally(() => (current = null))
}

const failed = []
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`)
  if ((await run(cmd, args)) !== 0) failed.push(name)
  if (interrupted) process.exit(interrupted)
}
stopServices()

console.log('')
summarise(['unit.json', 'pg.json', 'nodes.json', 'faults.json', 'e2e.json'])
if (failed.length) {
  console.log(`failed steps: ${failed.join(', ')}`)
  process.exit(1)
}
