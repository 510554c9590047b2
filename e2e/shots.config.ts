/*
 * Runs only `shots.run.ts`, whose hooks get 90 seconds each.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['shots.run.ts'],
    hookTimeout: 90000,
  },
})
