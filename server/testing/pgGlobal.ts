// For the PostgreSQL run of the server's tests: the cluster of PARLUNE_TEST_PG, or one
// started here for the run (npm test starts one before and hands it over).
import { startPgCluster, TEST_PG_ENV } from './pg'

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env[TEST_PG_ENV]) return undefined
  const cluster = await startPgCluster()
  process.env[TEST_PG_ENV] = cluster.url
  return () => cluster.stop()
}
