// For the PostgreSQL run of the server's tests: the cluster of PARLUNE_TEST_PG, or one
// started here for the run (npm test starts one before and hands it over). Where none can
// be started, the other projects still run and this one's tests fail saying why.
import { pgMissing, startPgCluster, TEST_PG_ENV } from './pg'

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env[TEST_PG_ENV]) return undefined
  const missing = pgMissing()
  if (missing) {
    console.warn(`No PostgreSQL for the server-pg tests: ${missing}. Set ${TEST_PG_ENV} to a server's URL, or install it.`)
    return undefined
  }
  try {
    const cluster = await startPgCluster()
    process.env[TEST_PG_ENV] = cluster.url
    return () => cluster.stop()
  } catch (err) {
    console.warn(`${(err as Error).message}\nThe server-pg tests will fail; ${TEST_PG_ENV} may name a server for them.`)
    return undefined
  }
}
