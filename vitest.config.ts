import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            sequence: { groupOrder: 0 },
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['src/**/*.screen.test.ts', 'node_modules/**'],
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
            fileParallelism: true,
            maxWorkers: 4,
          },
        },
      ],
    },
  }),
)
