// Queries that grow with the data: the moments feed and the account prefix search, over
// 100,000 rows against 1,000. Read through the indices, the large store must answer
// within 3x the time of the small one.
import { rmSync } from 'node:fs'
import { defaultConfig } from '../../server/config'
import { feed } from '../../server/domain/moments'
import type { Ctx } from '../../server/domain/types'
import { benchDir, openBenchStore } from './setup'

const SMALL = 1_000
const LARGE = 100_000
const AUTHORS = 100
const FRIENDS = 30
const GOAL = 3

interface Data {
  ctx: Ctx
  dir: string
  viewer: number
}

/** `rows` posts spread over 100 authors and `rows` accounts; the viewer has 30 friends among the authors. */
function build(rows: number): Data {
  const dir = benchDir(`queries-${rows}`)
  const store = openBenchStore(dir)
  const now = Date.now()
  const authors = store.tx(() => Array.from({ length: AUTHORS }, (_, i) => store.users.create({ userName: String(15000000000 + i * 97), passHash: 'x', name: `作者${i}`, headUrl: 'h', now })))
  store.tx(() => {
    for (let i = AUTHORS; i < rows; i++) store.users.create({ userName: String(13000000000 + i * 7919), passHash: 'x', name: `用户${i}`, headUrl: 'h', now })
    for (let i = 0; i < rows; i++) store.posts.insert(authors[i % AUTHORS], `第${i}条动态`, [], now + i)
  })
  const viewer = authors[0]
  store.tx(() => {
    for (let k = 1; k <= FRIENDS; k++) store.friends.make(viewer, authors[k * 3], now)
  })
  return { ctx: { store, db: store.db, config: defaultConfig(), now: () => Date.now(), online: () => false }, dir, viewer }
}

/** Median time of one call, in milliseconds. */
function time(fn: () => unknown, runs = 300): number {
  for (let i = 0; i < 30; i++) fn()
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    const s = performance.now()
    fn()
    t.push(performance.now() - s)
  }
  t.sort((a, b) => a - b)
  return t[Math.floor(t.length / 2)]
}

export async function runQueries(): Promise<void> {
  const small = build(SMALL)
  const large = build(LARGE)
  const cases: [string, (s: Data) => unknown][] = [
    ['feed, page 1', (s) => feed(s.ctx, s.viewer, { page: '1', pageCount: '10' })],
    ['feed, page 5', (s) => feed(s.ctx, s.viewer, { page: '5', pageCount: '10' })],
    ['feed, latest 20', (s) => feed(s.ctx, s.viewer, {})],
    ['search "1300000"', (s) => s.ctx.store.users.search('1300000', s.viewer, 20)],
    ['search "15000"', (s) => s.ctx.store.users.search('15000', s.viewer, 20)],
  ]
  console.log(`\nQueries over ${LARGE.toLocaleString('en')} rows against ${SMALL.toLocaleString('en')} (median of one call; goal at most ${GOAL}x):`)
  for (const [name, fn] of cases) {
    const a = time(() => fn(small))
    const b = time(() => fn(large))
    console.log(`${name.padEnd(18)} ${SMALL}: ${a.toFixed(3).padStart(7)} ms   ${LARGE}: ${b.toFixed(3).padStart(7)} ms   ${(b / a).toFixed(2)}x`)
  }
  for (const s of [small, large]) {
    s.ctx.store.close()
    rmSync(s.dir, { recursive: true, force: true })
  }
}
