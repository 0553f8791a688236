import { defineConfig } from 'vitest/config'

// Browser journeys run apart from `npm test`: they need a built app, a live server and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    // One browser and one server are shared, and journeys sign in to the same demo accounts.
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // The build and the server start happen in the global setup.
    teardownTimeout: 30_000,
  },
})
