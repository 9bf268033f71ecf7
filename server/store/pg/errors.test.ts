// The driver's errors as the store's own: a taken key, a broken rule, and a database that
// cannot be reached or has dropped the connection, from which the store comes back by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { CheckViolation, Unavailable, UniqueViolation, type Store } from '../types'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { freePort } from '../../testing/services'
import { storeError } from './errors'
import { openPgStore, openPgStoreSoon } from './index'

let pg: PgTestSchema
beforeAll(async () => {
  pg = await pgTestSchema('errors')
})
afterAll(() => pg?.drop())

describe('store errors', () => {
  it.each([
    ['23505', UniqueViolation],
    ['23514', CheckViolation],
    ['08006', Unavailable],
    ['57P01', Unavailable],
    ['53300', Unavailable],
    ['ECONNREFUSED', Unavailable],
  ])('%s is a %o', (code, kind) => {
    expect(storeError(Object.assign(new Error('x'), { code }))).toBeInstanceOf(kind)
  })

  it('hands on what is not the database refusing or failing (a deadlock, a plain error)', () => {
    const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })
    expect(storeError(deadlock)).toBe(deadlock)
    const plain = new Error('no')
    expect(storeError(plain)).toBe(plain)
  })

  it('a database nobody listens for is unavailable, for reads, transactions and messages alike', async () => {
    const url = `postgres://postgres@127.0.0.1:${await freePort()}/postgres`
    const store = openPgStoreSoon(url)
    const message = { sender: 1, unique: 'u', now: 1, rows: [] }
    for (const call of [() => store.users.get(1), () => store.tx((t) => t.users.get(1)), () => store.messages.commit(message)]) {
      expect(await call().catch((e: unknown) => e)).toBeInstanceOf(Unavailable)
    }
    await expect(openPgStore(url)).rejects.toThrow()
    await store.close()
  })

  it('connections the database drops: a call meanwhile is refused as unavailable or answered on a new one, and the store goes on without a restart', async () => {
    const name = `parlune_${randomBytes(4).toString('hex')}`
    const url = new URL(await pg.another('dropped'))
    url.searchParams.set('application_name', name)
    const store: Store = await openPgStore(url.toString())
    const ann = await store.tx((t) => t.users.create({ userName: '13900000001', passHash: 'x', name: 'Ann', headUrl: 'h', now: 1 }))
    const message = (unique: string) => ({ sender: ann, unique, now: 1, rows: [] })
    expect(await store.messages.commit(message('before'))).toEqual({ fresh: true, ids: [] })
    // An administrator (or a restart of the database) ends every connection of the store.
    await pg.sql.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name])
    // Meanwhile a call is answered on a new connection, or refused as unavailable: nothing else.
    const during = await Promise.allSettled([store.users.findByAccount('13900000001'), store.messages.commit(message('during')), store.tx((t) => t.users.get(ann))])
    for (const r of during) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(Unavailable)
    // Back without a restart of the store.
    expect((await store.users.findByAccount('13900000001'))?.id).toBe(ann)
    expect(await store.messages.commit(message('after'))).toEqual({ fresh: true, ids: [] })
    expect(await store.tx((t) => t.friends.idsOf(ann))).toEqual([])
    await store.close()
  })
})
