import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // a poll gives up only when something really did not happen: a loaded machine (another test
    // run beside this one, a build) can take a few seconds for what takes 100 ms alone
    expect: { poll: { timeout: 10000 } },
  },
})
