import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // a poll waits for a state; how long one takes is the machine's business, not the test's
    expect: { poll: { timeout: 15000 } },
    pool: 'forks',
    maxWorkers: 4,
    // A journey is a story: its steps run in order.
    sequence: { concurrent: false },
  },
})
