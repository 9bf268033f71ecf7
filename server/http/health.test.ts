/*
 * Runs the health route on a test server whose store is wrapped so that outages can be switched on
 * and off. The single test goes from working to fully down, then to failing writes, then back to
 * working, all on one server, so the order of its steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing/server'
import { openTestStore } from '../testing/store'
import { outageStore, type Outage } from '../testing/outage'
import type { Store } from '../store/types'

describe('/healthz', () => {
  let dir: string
  let inner: Store
  let outage: Outage
  let s: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parlune-health-'))
    inner = openTestStore(dir)
    outage = outageStore(inner)
    s = await startTestServer({ dataDir: dir, store: outage.store })
  })
  afterAll(async () => {
    // The optional calls let cleanup go on when beforeAll failed before the server or the store
    // existed. The folder goes last because the store was opened in it.
    await s?.close()
    await inner?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const check = async () => {
    const r = await fetch(`${s.httpUrl}/healthz`)
    return { status: r.status, text: await r.text(), cache: r.headers.get('cache-control') }
  }

  it('answers 200 while the store answers, 503 while it cannot be reached, and 200 again once it is back', async () => {
    expect(await check()).toEqual({ status: 200, text: 'ok', cache: 'no-store' })
    // Taken before the outage starts, so a higher count afterwards shows that the check reached
    // the store.
    const before = outage.refused
    outage.down()
    expect(await check()).toEqual({ status: 503, text: 'store unavailable', cache: 'no-store' })
    // It asked the store, and did not answer from memory.
    expect(outage.refused).toBeGreaterThan(before)
    // A full disk still reads: the node can serve what it holds.
    outage.down('writes')
    expect((await check()).status).toBe(200)
    outage.up()
    expect(await check()).toEqual({ status: 200, text: 'ok', cache: 'no-store' })
  })
})
