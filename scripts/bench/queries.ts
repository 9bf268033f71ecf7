// Queries that grow with the data: the moments feed and the account prefix search, over
// 100,000 rows against 1,000. Read through the indices, the large store must answer
// within 3x the time of the small one.
import { rmSync } from 'node:fs'
import { defaultConfig } from '../../server/config'
import { feed } from '../../server/domain/moments'
import type { Ctx } from '../../server/domain/types'
import { benchDir, openBenchStore } from './setup'
import { LocalBus } from '../../server/cluster/local'

const SMALL = 1_000
const LARGE = 100_000
const AUTHORS = 100
/**
 * Friends are picked at every third author index, so FRIENDS * 3 must stay below AUTHORS: 30 * 3 =
 * 90 fits in 100.
 */
const FRIENDS = 30
const GOAL = 3

interface Data {
  ctx: Ctx
  dir: string
  viewer: number
}

/** `rows` posts spread over 100 authors and `rows` accounts; the viewer has 30 friends among the authors. */
async function build(rows: number): Promise<Data> {
  const dir = benchDir(`queries-${rows}`)
  const store = openBenchStore(dir)
  const now = Date.now()
  // The authors go in first because the posts and friendships below need their ids.
  const authors = await store.tx(async (t) => {
    const ids: number[] = []
    // User names run from 15000000000 to 15000009603, so the prefix "15000" matches the same 100
    // authors in both stores.
    for (let i = 0; i < AUTHORS; i++) ids.push(await t.users.create({ userName: String(15000000000 + i * 97), passHash: 'x', name: `作者${i}`, headUrl: 'h', now }))
    return ids
  })
  await store.tx(async (t) => {
    // Starting at AUTHORS brings the total to `rows` accounts. Even at i = 99,999 the name is
    // 13791892081, clear of the authors' range.
    for (let i = AUTHORS; i < rows; i++) await t.users.create({ userName: String(13000000000 + i * 7919), passHash: 'x', name: `用户${i}`, headUrl: 'h', now })
    // Authors take turns, so each has rows / 100 posts: 10 in the small store, 1,000 in the large.
    // Each post is dated 1 ms after the one before.
    for (let i = 0; i < rows; i++) await t.posts.insert(authors[i % AUTHORS], `第${i}条动态`, [], now + i)
  })
  const viewer = authors[0]
  await store.tx(async (t) => {
    // Indices 3 to 90 skip index 0, the viewer. The friends hold 300 posts in the small store and
    // 30,000 in the large.
    for (let k = 1; k <= FRIENDS; k++) await t.friends.make(viewer, authors[k * 3], now)
  })
  return { ctx: { store, bus: new LocalBus(), config: defaultConfig(), now: () => Date.now() }, dir, viewer }
}

/** Median time of one call, in milliseconds. */
async function time(fn: () => Promise<unknown>, runs = 300): Promise<number> {
  // These 30 calls go untimed, so first-call costs stay out of the samples.
  for (let i = 0; i < 30; i++) await fn()
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    const s = performance.now()
    await fn()
    t.push(performance.now() - s)
  }
  t.sort((a, b) => a - b)
  // With 300 samples this is index 150, the upper of the two middle values.
  return t[Math.floor(t.length / 2)]
}

export async function runQueries(): Promise<void> {
  const small = await build(SMALL)
  const large = await build(LARGE)
  const cases: [string, (s: Data) => Promise<unknown>][] = [
    ['feed, page 1', (s) => feed(s.ctx, s.viewer, { page: '1', pageCount: '10' })],
    ['feed, page 5', (s) => feed(s.ctx, s.viewer, { page: '5', pageCount: '10' })],
    ['feed, latest 20', (s) => feed(s.ctx, s.viewer, {})],
    ['search "1300000"', (s) => s.ctx.store.users.search('1300000', s.viewer, 20)],
    ['search "15000"', (s) => s.ctx.store.users.search('15000', s.viewer, 20)],
  ]
  console.log(`\nQueries over ${LARGE.toLocaleString('en')} rows against ${SMALL.toLocaleString('en')} (median of one call; goal at most ${GOAL}x):`)
  for (const [name, fn] of cases) {
    const a = await time(() => fn(small))
    const b = await time(() => fn(large))
    console.log(`${name.padEnd(18)} ${SMALL}: ${a.toFixed(3).padStart(7)} ms   ${LARGE}: ${b.toFixed(3).padStart(7)} ms   ${(b / a).toFixed(2)}x`)
  }
  for (const s of [small, large]) {
    // The store is closed before its directory is removed.
    await s.ctx.store.close()
    rmSync(s.dir, { recursive: true, force: true })
  }
}
