// Ingest benchmark: N messages arriving together (one frame 103) into a conversation
// that already holds 10,000, through the real App router, handlers and stores, and the
// shell's own storage (kept in an in-memory IndexedDB). The cost per message must stay
// flat as N grows: one read of the history, a few writes of it, whatever N is.
import { performance } from 'node:perf_hooks'
import 'fake-indexeddb/auto'

// The app's modules are type-checked by the app's own check (vue-tsc, with the app's
// settings); loading them by a computed path keeps them out of the server's check.
const appModule = (path: string): Promise<any> => import(new URL(path, import.meta.url).href)
const [{ installFakePlatform }, { installPlatform }, { WebStorage }, { createAppStore }, { setPrefix }, { createAppRouter }] = await Promise.all([
  appModule('../src/platform/fake/index.ts'),
  appModule('../src/platform/index.ts'),
  appModule('../src/platform/web/storage.ts'),
  appModule('../src/store/index.ts'),
  appModule('../src/common/account.ts'),
  appModule('../src/common/appRouter.ts'),
])

const OWN = 1
const PEER = 2
const HISTORY = 10000
const KEY = `${OWN}-charList-${PEER}`
const SIZES = [1000, 2000, 4000]

function message(i: number, unique: string) {
  return { type: 102, client_id: PEER, c_client_id: OWN, unique, content: 'message ' + i, index: 'text', chat_id: 0, date: 1700000000 + i }
}

let runs = 0

async function ingest(n: number): Promise<{ ms: number; writes: number; reads: number }> {
  const dbName = `bench-${++runs}`
  // An earlier run left the conversation in storage; this run starts from it, as the app
  // does after a restart (the stored text is read into memory before the app mounts).
  const earlier = new WebStorage({ dbName })
  earlier.setSync('client_id', OWN)
  earlier.setSync(KEY, Array.from({ length: HISTORY }, (_, i) => ({ ...message(i, 'h' + i), c_client_id: OWN, status: 2 })))
  await earlier.flushed()
  const storage = new WebStorage({ dbName })
  await storage.load()
  installPlatform({ ...installFakePlatform(), storage })
  setPrefix(OWN)
  const store = createAppStore()
  const router = createAppRouter(store)
  store.commit('socket/addWsMessageFn', { name: 'App', fn: router })
  let reads = 0
  const getSync = storage.getSync.bind(storage)
  storage.getSync = (key: string): unknown => {
    if (key === KEY) reads++
    return getSync(key)
  }
  const frame = JSON.stringify({ type: 103, content: Array.from({ length: n }, (_, i) => message(i, 'n' + i)) })

  const start = performance.now()
  router({ data: frame })
  while ((store.state.chartList.chartList[String(PEER)]?.length ?? 0) < HISTORY + n) {
    await new Promise((r) => setImmediate(r))
  }
  await storage.flushed()
  const ms = performance.now() - start
  // What was written must be what a restart reads back: every message, once.
  const after = new WebStorage({ dbName })
  await after.load()
  const saved = after.getSync(KEY) as unknown[] | null
  if (saved?.length !== HISTORY + n) throw new Error(`stored history holds ${saved?.length} messages, not ${HISTORY + n}`)
  return { ms, writes: storage.serialisations.get(KEY) ?? 0, reads }
}

async function main(): Promise<void> {
  const log = console.log
  const quiet = () => {}
  console.log = quiet
  console.warn = quiet
  await ingest(1000) // warm-up
  const rows: string[] = []
  const totals: number[] = []
  for (const n of SIZES) {
    const runs: { ms: number; writes: number; reads: number }[] = []
    for (let i = 0; i < 3; i++) runs.push(await ingest(n))
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a))
    totals.push(best.ms)
    rows.push(`N=${String(n).padStart(4)}  total ${best.ms.toFixed(1).padStart(8)} ms  ${(best.ms / n).toFixed(4)} ms/message  history reads ${best.reads}  history writes ${best.writes}`)
  }
  console.log = log
  console.log(`Ingesting N messages into a conversation of ${HISTORY} (one frame 103):`)
  for (const r of rows) console.log(r)
  // Linear growth: the total is a fixed part (reading and writing the 10,000) plus a
  // constant cost per message, so each step of N adds about the same per message.
  for (let i = 1; i < SIZES.length; i++) {
    const slope = (totals[i] - totals[i - 1]) / (SIZES[i] - SIZES[i - 1])
    console.log(`each message added from N=${SIZES[i - 1]} to N=${SIZES[i]}: ${slope.toFixed(4)} ms`)
  }
}

// `npm run bench -- relay queries` runs only the named ones; no names runs them all.
const BENCHMARKS: Record<string, () => Promise<void>> = {
  ingest: main,
  // The server's benchmarks, each in its own module.
  relay: async () => (await import('./bench/relay')).runRelay(),
  relays: async () => (await import('./bench/relays')).runRelays(),
  'relay-pg': async () => (await import('./bench/relay-pg')).runRelayPg(),
  'open-loop': async () => (await import('./bench/open-loop')).runOpenLoop(),
  'group-event': async () => (await import('./bench/group-event')).runGroupEvent(),
  queries: async () => (await import('./bench/queries')).runQueries(),
  'chat-open': async () => (await import('./bench/chat-open')).runChatOpen(),
  // Several nodes on PostgreSQL and Redis.
  nodes: async () => (await import('./bench/nodes-relay')).runNodesRelay(),
  'nodes-profile': async () => (await import('./bench/nodes-relay')).runNodesProfile(),
  'nodes-open': async () => (await import('./bench/nodes-open')).runNodesOpen(),
  'nodes-group': async () => (await import('./bench/group-event')).runNodesGroupEvent(),
  'nodes-storm': async () => (await import('./bench/nodes-storm')).runNodesStorm(),
  'nodes-kill': async () => (await import('./bench/nodes-open')).runNodesKill(),
  // Five minutes: run only when named.
  soak: async () => (await import('./bench/nodes-open')).runSoak(),
  // The start-up benchmarks in Chromium against the built app.
  start: async () => (await import('./bench-start')).runStartBenchmarks(),
}

/** Left out of a run that names nothing: the five-minute soak, and the profile (for finding where time goes). */
const OPT_IN = new Set(['soak', 'nodes-profile'])

async function all(): Promise<void> {
  // `--store <url>`'s value is not a benchmark's name.
  const names = process.argv.slice(2).filter((a, i, all) => !a.startsWith('-') && all[i - 1] !== '--store')
  const unknown = names.filter((n) => !Object.hasOwn(BENCHMARKS, n))
  if (unknown.length > 0) throw new Error(`no benchmark ${unknown.join(', ')}; there are: ${Object.keys(BENCHMARKS).join(', ')}`)
  for (const [name, run] of Object.entries(BENCHMARKS)) if (names.length === 0 ? !OPT_IN.has(name) : names.includes(name)) await run()
}

all().catch((e) => {
  console.error(e)
  process.exit(1)
})
