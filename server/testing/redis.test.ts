/*
 * Runs the Redis test helpers against real redis-server processes. The first group restarts or
 * kills servers, so it uses its own and never the shared one. The second group puts one server's
 * URL into the environment variable that `redisTestSpace` reads, so the spaces its tests open
 * share that server and differ only by prefix. That variable has to stay set until the group ends,
 * which is why the test that changes it puts it back.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Redis } from 'ioredis'
import { redisMissing, redisTestSpace, TEST_REDIS_ENV, type RedisTestSpace } from './redis'
import { serviceInChild } from './services'
import { refused, until } from './wait'

describe('Redis of its own, restarted', () => {
  let space: RedisTestSpace
  beforeAll(async () => {
    space = await redisTestSpace('restart', { own: true })
  })
  afterAll(() => space?.drop())

  it('comes back empty on the same port, and a subscriber gets messages again through its own reconnect', async () => {
    const server = space.server!
    const channel = `${space.prefix}n:1`
    const sub = space.client()
    const pub = space.client()
    const got: string[] = []
    sub.on('message', (ch, m) => ch === channel && got.push(m))
    await sub.subscribe(channel)
    // Written before the first restart, so that its absence at the end proves the data went.
    await pub.set('left', 'before')

    // Publishing reports how many subscribers it reached: retried until the subscriber is back.
    const publishUntilHeard = async (m: string) => until(`"${m}" to reach the subscriber`, async () => (await pub.publish(channel, m).catch(() => 0)) > 0)
    await publishUntilHeard('one')
    // The publish count comes back on another connection than the message, so the handler may not
    // have run yet.
    await until('"one"', () => got.includes('one'))

    const before = server.pid()
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      await server.restart({ signal, downMs: 300 })
      await publishUntilHeard(signal)
      await until(`"${signal}"`, () => got.includes(signal))
    }
    expect(server.pid()).not.toBe(before)
    expect(server.url).toBe(`redis://127.0.0.1:${server.port}`)
    // Nothing survives a restart: Redis is run without persistence.
    expect(await pub.get('left')).toBeNull()
    // Exact equality also rules out repeats: a publish that reached nobody is not stored, and
    // retrying stops at the first that did.
    expect(got).toEqual(['one', 'SIGTERM', 'SIGKILL'])
  })

  // The child restarts its server before printing, so the process to be killed is not the first
  // one: the watcher has to read the pid file when it fires, not earlier.
  it('is stopped and its folder removed when the process that started it is killed outright', async () => {
    const missing = redisMissing()
    if (missing) throw new Error(`This test needs redis-server: ${missing}.`)
    const { child, dir, port } = await serviceInChild(new URL('./redis.ts', import.meta.url).href, 'const r = await m.startRedis(); await r.restart(); console.log(r.dir, r.port)')
    expect({ folder: existsSync(dir), listening: !(await refused(port)) }).toEqual({ folder: true, listening: true })
    child.kill('SIGKILL')
    await until('the server to stop', async () => !existsSync(dir) && (await refused(port)))
  })
})

describe('Redis shared between test files', () => {
  let server: RedisTestSpace
  const env = process.env[TEST_REDIS_ENV]
  beforeAll(async () => {
    // The shared server of `npm test`, or one of this file's standing in for it.
    server = await redisTestSpace('host', { own: !env })
    process.env[TEST_REDIS_ENV] = server.url
  })
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (env === undefined) delete process.env[TEST_REDIS_ENV]
    await server?.drop()
  })

  it('gives each file its own prefix, and a file dropping its keys leaves the others alone', async () => {
    const a = await redisTestSpace('a file')
    const b = await redisTestSpace('a file')
    expect([a.server, b.server, a.url]).toEqual([null, null, server.url])
    expect(a.prefix).not.toBe(b.prefix)
    expect(a.prefix).toMatch(/^t:a_file:\d+:[0-9a-f]{8}:$/)
    const [ca, cb]: Redis[] = [a.client(), b.client()]
    // More keys than the COUNT of 1000 that `drop` gives SCAN, so it has to follow the cursor past
    // the first reply.
    for (let i = 0; i < 1500; i++) await ca.set(`k${i}`, 'a')
    await cb.set('k1', 'b')
    expect(await ca.get('k1')).toBe('a')
    expect(await cb.get('k1')).toBe('b')
    // The empty `keyPrefix` overrides the space's own, so keys are read here by their full names.
    const raw = server.client({ keyPrefix: '' })
    expect(await raw.get(`${a.prefix}k1`)).toBe('a')

    await a.drop()
    expect(await raw.keys(`${a.prefix}*`)).toEqual([])
    expect(await raw.get(`${b.prefix}k1`)).toBe('b')
    await b.drop()
  })

  it('says what is wrong with a shared server that cannot be reached', async () => {
    const saved = process.env[TEST_REDIS_ENV]
    process.env[TEST_REDIS_ENV] = 'redis://127.0.0.1:1'
    try {
      await expect(redisTestSpace('nowhere')).rejects.toThrow(/PARLUNE_TEST_REDIS=redis:\/\/127\.0\.0\.1:1 cannot be used: .*ECONNREFUSED/)
    } finally {
      process.env[TEST_REDIS_ENV] = saved
    }
  })
})
