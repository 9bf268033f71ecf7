import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { vueOptions } from './vite.config'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(vueOptions)],
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Two nodes by design: in server-nodes, and the fault tests in server-faults.
          exclude: ['server/nodes.events.test.ts', 'server/nodes.faults.test.ts'],
          setupFiles: ['server/testing/setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        // The integration suite again, over a store whose every call answers 0 to 3 ms late,
        // the answers to different sockets coming back in no set order.
        test: {
          name: 'server-slow',
          environment: 'node',
          include: ['server/ws/*.test.ts', 'server/domain/{accounts,chat,groups,groups.lists,social}.test.ts', 'server/http/*.test.ts', 'server/testing/{server,slow}.test.ts'],
          // The group commit's own batches and write faults are the store's matter, shown on
          // the plain run; so is the admin command, which here shares the process and would
          // wait for the file's lock on the very thread that holds it.
          exclude: ['server/ws/atomic.test.ts', 'server/http/dist.test.ts'],
          setupFiles: ['server/testing/setup.ts'],
          env: { PARLUNE_SLOW_STORE: '1' },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        // The server's tests again, each data folder's records kept in PostgreSQL: a schema of
        // its own on the cluster of PARLUNE_TEST_PG (or one started for the run).
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: [
            // The SQLite store's own inside: its file, migrations, caches and WAL checkpoints.
            'server/store/sqlite/**',
            // On PostgreSQL already, in the server project.
            'server/store/pg/**',
            // A scheduler that steps the synchronous SQLite store call by call; on PostgreSQL
            // the same races run over real connections (server/store/pg/races.test.ts).
            'server/domain/races.test.ts',
            // The bus and the leader use no store (the leader's PostgreSQL is its own, in the server project).
            'server/cluster/**',
            // Stops and starts PostgreSQL itself: a cluster of its own, in the server project.
            'server/pg-outage.test.ts',
            // Two nodes on PostgreSQL by design: in server-nodes.
            'server/nodes.events.test.ts',
            // Nodes as processes of their own on PostgreSQL whatever the project: in server-faults.
            'server/nodes.faults.test.ts',
          ],
          globalSetup: ['server/testing/pgGlobal.ts'],
          setupFiles: ['server/testing/setup.ts'],
          env: { PARLUNE_TEST_STORE: 'postgres' },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        // The integration suite again over two nodes on one PostgreSQL schema and one Redis:
        // the links of a test take the nodes in turn, so every delivery between two people
        // crosses from one node to the other.
        test: {
          name: 'server-nodes',
          environment: 'node',
          include: [
            'server/ws/*.test.ts',
            'server/domain/{chat,groups,groups.lists,social}.test.ts',
            'server/http/api.moments.test.ts',
            'server/admin.test.ts',
            'server/testing/server.test.ts',
            'server/nodes.events.test.ts',
          ],
          exclude: [
            // One node's outage store; PostgreSQL down under two nodes is in the fault tests.
            'server/ws/outage.test.ts',
            // One server's own drain and restarts, as child processes.
            'server/ws/{drain,restart}.test.ts',
          ],
          globalSetup: ['server/testing/pgGlobal.ts'],
          setupFiles: ['server/testing/setup.ts'],
          env: { PARLUNE_TEST_STORE: 'postgres', PARLUNE_TEST_NODES: '2' },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        // Faults under nodes run as processes of their own, on PostgreSQL and Redis: a step of
        // its own in `npm test`, since hundreds of phones talking would be felt by the tests
        // that time a socket's answers.
        test: {
          name: 'server-faults',
          environment: 'node',
          include: ['server/nodes.faults.test.ts'],
          setupFiles: ['server/testing/setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Builds dist-shelltest/ and dist/ when missing or older than their sources.
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
