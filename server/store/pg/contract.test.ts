import { afterAll, beforeAll } from 'vitest'
import { storeContract } from '../contract'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { openPgStore } from './index'

let pg: PgTestSchema
beforeAll(async () => {
  pg = await pgTestSchema('contract')
})
afterAll(() => pg?.drop())

let opened = 0
storeContract('PostgreSQL', async () => {
  // A schema of its own for each test: the store starts empty.
  const url = await pg.another(`c${++opened}`)
  const store = await openPgStore(url)
  return {
    store,
    dispose: () => store.close(),
  }
})
