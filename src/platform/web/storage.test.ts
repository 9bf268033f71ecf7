/*
 * Runs `WebStorage` against IndexedDB and looks at it from two sides: through its own memory, and
 * through `stored`, which reads the raw JSON texts from the database. A restart is played by a
 * second instance on the same database name. `flushed()` is the point to wait for: it sends what
 * is pending and settles after the batches queued before it. The tests on lost writes add a
 * database that stops answering, so that only the journal in localStorage can carry values to the
 * next instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../fake'
import { KV_STORE, openDb, reqDone, txDone } from './idb'
import { JOURNAL_PREFIX, LARGE_VALUE_CHARS, STORAGE_FAILED_TEXT, WebStorage } from './storage'

let n = 0
/**
 * The name also forms the journal's key in localStorage, so a fresh one keeps both the database
 * and the pending writes of different tests apart.
 */
const freshName = () => `storage-test-${++n}-${Math.random().toString(36).slice(2)}`

async function stored(dbName: string): Promise<Record<string, unknown>> {
  const db = await openDb(dbName)
  const store = db.transaction(KV_STORE).objectStore(KV_STORE)
  // Both requests are issued before anything is awaited, so they share one transaction, and both
  // answer in key order; that is what lets `keys[i]` be paired with `values[i]`.
  const [keys, values] = await Promise.all([reqDone(store.getAllKeys()), reqDone(store.getAll())])
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]))
}

/**
 * Puts values in as they are, without turning them into JSON, so a test can plant texts and
 * objects that `WebStorage` itself would not write.
 */
async function seed(dbName: string, entries: Record<string, unknown>) {
  const db = await openDb(dbName)
  const tx = db.transaction(KV_STORE, 'readwrite')
  for (const [k, v] of Object.entries(entries)) tx.objectStore(KV_STORE).put(v, k)
  await txDone(tx)
}

async function loaded(dbName: string, opts: { delay?: number } = {}) {
  const s = new WebStorage({ dbName, ...opts })
  await s.load()
  return s
}

afterEach(() => { vi.restoreAllMocks() })

describe('web storage', () => {
  it('coalesces writes per key, keeps issue order and serialises each value once', async () => {
    const name = freshName()
    const s = await loaded(name)
    s.setSync('A', { v: 1 })
    s.setSync('B', 'b')
    s.setSync('A', { v: 2 })
    s.removeSync('B')
    // Memory answers at once.
    expect(s.getSync('A')).toEqual({ v: 2 })
    expect(s.getSync('B')).toBeNull()
    await s.flushed()
    expect(await stored(name)).toEqual({ A: '{"v":2}' })
    // The read above already produced the text and the flush reuses it; `{ v: 1 }` was replaced
    // before anyone needed its JSON. B was gone from memory by then, so its batch entry is a plain
    // delete.
    expect(s.serialisations.get('A')).toBe(1)
    expect(s.serialisations.get('B') ?? 0).toBe(0)
    // A new run reads the persisted state.
    const again = await loaded(name)
    expect(again.getSync('A')).toEqual({ v: 2 })
    expect(again.getSync('B')).toBeNull()
    expect(again.keys()).toEqual(['A'])
  })

  it('flushes by itself shortly after the first write, in one batch', async () => {
    const name = freshName()
    const s = await loaded(name, { delay: 20 })
    s.setSync('x', 1)
    s.setSync('y', [1, 2])
    expect(await stored(name)).toEqual({})
    await new Promise((r) => setTimeout(r, 60))
    // The timer has fired by now and nothing is pending, so this only waits for the write already
    // under way.
    await s.flushed()
    expect(await stored(name)).toEqual({ x: '1', y: '[1,2]' })
  })

  it('keeps later writes of a key after earlier ones across flushes', async () => {
    const name = freshName()
    const s = await loaded(name)
    s.setSync('k', 'first')
    // The batch takes its text at this call, before the next write, and the second flush is
    // chained behind it. The two therefore commit in order even though they are awaited together.
    const first = s.flushed()
    s.setSync('k', 'second')
    await Promise.all([first, s.flushed()])
    expect(await stored(name)).toEqual({ k: '"second"' })
  })

  it('gives readers their own copy', async () => {
    const s = await loaded(freshName())
    const list = [{ id: 1, status: 1 }]
    s.setSync('list', list)
    const read = s.getSync('list') as { id: number; status: number }[]
    // The read above turned the small list into text and dropped the reference to it, so changes
    // to the list reach memory only through the next `setSync`.
    list[0].status = 2
    list.push({ id: 2, status: 1 })
    s.setSync('list', list)
    expect(read).toEqual([{ id: 1, status: 1 }])
    read.push({ id: 9, status: 9 })
    expect(s.getSync('list')).toEqual([{ id: 1, status: 2 }, { id: 2, status: 1 }])
    expect(await s.get('list')).toEqual([{ id: 1, status: 2 }, { id: 2, status: 1 }])
  })

  it('keeps numbers and texts apart', async () => {
    const name = freshName()
    const s = await loaded(name)
    s.setSync('num', 12)
    s.setSync('text', '12')
    await s.flushed()
    const again = await loaded(name)
    expect(again.getSync('num')).toBe(12)
    expect(again.getSync('text')).toBe('12')
    expect(await again.get('never')).toBeNull()
  })

  // The two cases fail at different points: the broken text is kept at load and fails when first
  // parsed, while the object is already marked unreadable at load. The good key shows that neither
  // stops the rest.
  it.each([
    ['broken JSON text', '{"a":'],
    ['a value that is no text', { a: 1 }],
  ])('reads a stored %s as null', async (_label, value) => {
    const name = freshName()
    await seed(name, { bad: value, good: '"ok"' })
    const s = await loaded(name)
    expect(s.getSync('bad')).toBeNull()
    expect(s.getSync('good')).toBe('ok')
  })

  it('logs a failed write, shows it once and keeps memory; the next flush retries', async () => {
    const fake = installFakePlatform()
    const name = freshName()
    let failing = true
    // `open` is called anew for each write, so flipping `failing` takes effect at the next flush.
    // `load` is left out because it would reject here.
    const s = new WebStorage({ dbName: name, open: () => (failing ? Promise.reject(new Error('quota')) : openDb(name)) })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    s.setSync('a', { v: 1 })
    await s.flushed()
    s.setSync('b', 2)
    await s.flushed()
    expect(errors).toHaveBeenCalled()
    expect(fake.ui.toasts.filter((t) => t.title === STORAGE_FAILED_TEXT)).toHaveLength(1)
    expect(s.getSync('a')).toEqual({ v: 1 })
    expect(s.getSync('b')).toBe(2)
    failing = false
    // Only `c` is new, but `a` and `b` went back to the queue when their batches failed, so this
    // flush carries all three.
    s.setSync('c', 3)
    await s.flushed()
    expect(await stored(name)).toEqual({ a: '{"v":1}', b: '2', c: '3' })
  })

  it('flushes when the page is hidden', async () => {
    const name = freshName()
    const s = await loaded(name, { delay: 60_000 })
    // The listener stays on the shared window, so later `pagehide` events in this file reach this
    // instance too; it touches only its own database and journal key.
    s.attachLifecycle(window)
    s.setSync('k', 'v')
    window.dispatchEvent(new Event('pagehide'))
    await s.flushed()
    expect(await stored(name)).toEqual({ k: '"v"' })
  })

  it('serialises a 10,000-message history a few times over 1000 rewrites', async () => {
    const name = freshName()
    const s = await loaded(name)
    const list = Array.from({ length: 10_000 }, (_, i) => ({ unique: `u${i}`, content: 'hello '.repeat(5), status: 2, date: i }))
    for (let i = 0; i < 1000; i++) {
      list.push({ unique: `n${i}`, content: 'new', status: 2, date: 10_000 + i })
      s.setSync('1-charList-2', list)
      // Yields to microtasks only, so the flush timer cannot fire inside the loop. All 1000
      // rewrites hand over the same list by reference and end up in one batch.
      if (i % 100 === 0) await Promise.resolve()
    }
    await s.flushed()
    expect(s.serialisations.get('1-charList-2')).toBeLessThanOrEqual(2)
    const again = await loaded(name)
    expect((again.getSync('1-charList-2') as unknown[]).length).toBe(11_000)
  })

  describe('writes the page could not commit before it went away', () => {
    // A reload drops IndexedDB work begun while the page goes: the database then never answers.
    function dying(name: string) {
      let dead = false
      // After `die()` an open neither succeeds nor fails, so a flush begun from then on never
      // settles and must not be awaited.
      const s = new WebStorage({ dbName: name, delay: 60_000, open: () => (dead ? new Promise<IDBDatabase>(() => {}) : openDb(name)) })
      return { s, die: () => { dead = true } }
    }

    it('are read by the next run, both the one in flight and the one still waiting, then persisted', async () => {
      const name = freshName()
      await seed(name, { kept: '"old"', gone: '"here"' })
      const { s, die } = dying(name)
      await s.load()
      s.attachLifecycle(window)
      die()
      s.setSync('kept', 'in flight')
      // Moves `kept` out of the queue and into the batch in flight, while the next two changes are
      // still waiting. The journal has to gather both kinds, with the removal noted as null.
      void s.flushed()
      s.setSync('later', { n: 2 })
      s.removeSync('gone')
      window.dispatchEvent(new Event('pagehide'))

      const next = await loaded(name)
      expect(next.getSync('kept')).toBe('in flight')
      expect(next.getSync('later')).toEqual({ n: 2 })
      expect(next.getSync('gone')).toBeNull()
      // Loading the journal queued its keys for writing again. Once this flush commits them the
      // journal has nothing left to hold, and its key is removed.
      await next.flushed()
      expect(await stored(name)).toEqual({ kept: '"in flight"', later: '{"n":2}' })
      expect(localStorage.getItem(JOURNAL_PREFIX + name)).toBeNull()
    })

    it('never come back over what a later run wrote', async () => {
      const name = freshName()
      const { s, die } = dying(name)
      await s.load()
      s.attachLifecycle(window)
      die()
      s.setSync('k', 'first run')
      window.dispatchEvent(new Event('pagehide'))

      const second = await loaded(name)
      expect(second.getSync('k')).toBe('first run')
      second.setSync('k', 'second run')
      // This commit also strikes `k` from the journal. Were it left there, the third run would lay
      // "first run" over the newer value.
      await second.flushed()
      // The second run ends without a pagehide (the phone killed it).
      const third = await loaded(name)
      expect(third.getSync('k')).toBe('second run')
    })

    it('leave nothing behind when everything was committed', async () => {
      const name = freshName()
      const s = await loaded(name, { delay: 60_000 })
      s.attachLifecycle(window)
      s.setSync('k', 1)
      await s.flushed()
      window.dispatchEvent(new Event('pagehide'))
      expect(localStorage.getItem(JOURNAL_PREFIX + name)).toBeNull()
    })
  })
})

describe('large values', () => {
  // An item takes at least 30 characters of JSON, so 2000 of them pass 60,000, well over the
  // 32,768 from which a value counts as large.
  const big = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, content: `第${i}条消息，明天见` }))

  it('are held as their writer holds them once stored: readers get copies, a restart reads what was written', async () => {
    const name = freshName()
    const s = await loaded(name)
    const list = big(2000)
    expect(JSON.stringify(list).length).toBeGreaterThan(LARGE_VALUE_CHARS)
    s.setSync('msgList', list)
    await s.flushed()
    const read = s.getSync('msgList') as { id: number; content: string }[]
    expect(read).toEqual(list)
    expect(read).not.toBe(list)
    read.push({ id: -1, content: 'mine' })
    expect((s.getSync('msgList') as unknown[]).length).toBe(2000)
    // The writer changes its list and writes it back, as the stores do after every change.
    list[0].content = '改了'
    // Once committed, memory holds this very list, so the edit is already visible there; the call
    // is still needed to queue the key for the database.
    s.setSync('msgList', list)
    await s.flushed()
    const again = await loaded(name)
    expect((again.getSync('msgList') as { content: string }[])[0].content).toBe('改了')
    expect(again.getSync('msgList')).toEqual(list)
  })

  it('are read once from their stored text, and every later reader gets a copy of that first read', async () => {
    const name = freshName()
    await seed(name, { msgList: JSON.stringify(big(2000)), small: '[1]' })
    const s = await loaded(name)
    const first = s.getSync('msgList') as unknown[]
    const second = s.getSync('msgList') as unknown[]
    expect(second).toEqual(first)
    expect(second).not.toBe(first)
    // A small value stays as text and is parsed at each read, so two reads never share an object.
    expect(s.getSync('small')).not.toBe(s.getSync('small'))
  })
})
