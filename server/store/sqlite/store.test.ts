// The SQLite store shares one connection: a transaction holds it from its start to its
// commit, so transactions run one after the other and a read outside waits for the one
// that is open; the driver's errors come out as the store's own.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from './index'
import { storeError } from './errors'
import { CheckViolation, UniqueViolation, Unavailable, type Store } from '../types'

let dir: string
let store: Store
afterEach(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A test that calls this gets an empty directory of its own, so the same user name can be created
 * again. The mapping tests below open nothing: afterEach then closes the last store once more,
 * which returns at once.
 */
function open(): Store {
  dir = mkdtempSync(join(tmpdir(), 'parlune-sqlite-'))
  return (store = openSqliteStore(dir))
}

describe('the SQLite store', () => {
  it('runs transactions one after the other, each seeing what the one before committed', async () => {
    open()
    const ann = await store.tx((t) => t.users.create({ userName: '13800000001', passHash: 'x', name: 'Ann', headUrl: 'h', now: 1 }))
    await store.tx((t) => t.money.recordMove({ reason: 'start', cents: 100, from: { kind: 'mint' }, to: { kind: 'user', id: ann }, now: 1 }))
    const order: string[] = []
    // Reads the balance and then adds one cent more than it, so a stale read would show in the
    // numbers: 100 grows by 101 to 201, and 201 by 202 to 403.
    const spend = (name: string) =>
      store.tx(async (t) => {
        order.push(`${name} begins`)
        const cents = await t.money.balance(ann)
        await t.money.recordMove({ reason: 'topup', cents: cents + 1, from: { kind: 'mint' }, to: { kind: 'user', id: ann }, now: 1 })
        order.push(`${name} ends`)
        return cents
      })
    expect(await Promise.all([spend('a'), spend('b'), spend('c')])).toEqual([100, 201, 403])
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends'])
  })

  it('lets a read outside wait for the transaction that is open', async () => {
    open()
    const ann = await store.tx((t) => t.users.create({ userName: '13800000001', passHash: 'x', name: 'Ann', headUrl: 'h', now: 1 }))
    const seen: string[] = []
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const done = store.tx(async (t) => {
      await t.users.updateProfile(ann, 'name', 'Anna')
      // Not awaited on purpose: the read waits for the lock this transaction holds, so awaiting it
      // here would never end.
      void store.users.get(ann).then((u) => seen.push(`outside: ${u?.name}`))
      await held
      seen.push('commit')
    })
    // Time enough for the read to have answered if it did not wait.
    await new Promise((r) => setTimeout(r, 20))
    expect(seen).toEqual([])
    release()
    await done
    // The read gets the lock only when the transaction lets go of it, so its answer may come some
    // promise turns after done; this lets those run first.
    await new Promise((r) => setImmediate(r))
    expect(seen).toEqual(['commit', 'outside: Anna'])
  })

  it.each([
    ['SQLITE_CONSTRAINT_UNIQUE', UniqueViolation],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', UniqueViolation],
    ['SQLITE_CONSTRAINT_CHECK', CheckViolation],
    ['SQLITE_BUSY', Unavailable],
    ['SQLITE_IOERR_WRITE', Unavailable],
    ['SQLITE_FULL', Unavailable],
    ['SQLITE_CORRUPT', Unavailable],
  ])('maps the driver\'s %s to the store\'s own error', (code, kind) => {
    // Only the code property marks this as a driver error; the original must stay reachable as the
    // cause.
    const driver = Object.assign(new Error('driver'), { code })
    const err = storeError(driver)
    expect(err).toBeInstanceOf(kind)
    expect((err as Error).cause).toBe(driver)
  })

  it('hands on errors of other kinds as they are', () => {
    // A constraint code outside the mapped ones comes back as the very same object, not as a copy
    // or wrapped.
    const other = Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    expect(storeError(other)).toBe(other)
    const plain = new RangeError('y')
    expect(storeError(plain)).toBe(plain)
  })
})
