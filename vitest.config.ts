import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const quasarServerBuild = fileURLToPath(new URL('./node_modules/quasar/dist/quasar.server.prod.js', import.meta.url))

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          // Quasar's browser build needs a window: in node, modules that import it get its server build.
          plugins: [{ name: 'quasar-in-node', enforce: 'pre', resolveId: (id) => (id === 'quasar' || id === 'quasar/dist/quasar.client.js' ? quasarServerBuild : null) }],
          test: {
            name: 'unit',
            environment: 'node',
            sequence: { groupOrder: 0 },
            include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['src/**/*.screen.test.ts', 'node_modules/**'],
            // Some cases check every permutation or every month of several books, and take seconds alone:
            // on a busy machine several times that, past the default five.
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          // The server's tests again, on PostgreSQL: a throwaway cluster for the run, a database of its own for each
          // test's database (server/test/database.ts); and the tests of several server processes on one database.
          test: {
            name: 'server-pg',
            environment: 'node',
            sequence: { groupOrder: 0 },
            include: ['server/**/*.test.ts', 'tests/processes/**/*.test.ts', 'tests/processes/**/*.e2e.ts'],
            // What only a SQLite file has (its reading and writing threads, its write-ahead log, the server on DATA_DIR).
            exclude: ['server/src/walCheckpoints.test.ts', 'server/src/dbThreads/sqliteThreads.test.ts', 'server/src/main.test.ts', 'node_modules/**'],
            env: { TARVONI_TEST_DB: 'postgres' },
            globalSetup: ['server/test/postgresSetup.ts'],
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
        {
          extends: true,
          test: {
            name: 'screen',
            environment: 'happy-dom',
            sequence: { groupOrder: 1 },
            include: ['src/**/*.screen.test.ts'],
            setupFiles: ['tests/support/screenSetup.ts'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            sequence: { groupOrder: 2 },
            include: ['tests/e2e/**/*.e2e.ts'],
            testTimeout: 60000,
            hookTimeout: 60000,
            // A poll waits for what the page shows after a server's answer: on a busy machine that takes
            // seconds (a sign-in hashes its password), far past the default second.
            expect: { poll: { timeout: 15_000 } },
            fileParallelism: true,
            maxWorkers: 4,
          },
        },
      ],
    },
  }),
)
