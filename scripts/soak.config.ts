import { defineConfig } from 'vitest/config'

// The soak runs the home view model under fake timers for a simulated day; it is a measurement, not a test.
export default defineConfig({
  test: {
    include: ['scripts/soak-home.ts'],
    environment: 'node',
    pool: 'forks',
    // Heap figures after a collection, so they show what is retained rather than garbage not yet collected.
    execArgv: ['--expose-gc'],
    testTimeout: 30 * 60 * 1000,
  },
})
