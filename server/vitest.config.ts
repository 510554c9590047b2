import { defineConfig } from 'vitest/config'

// Customers live in UTC+8: dates are read and written on their clock, whatever the machine's.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // a poll waits for a state; how long one takes is the machine's business, not the test's
    expect: { poll: { timeout: 15000 } },
    pool: 'forks',
  },
})
