import { defineConfig } from 'vitest/config'

// Browser walks share one built app; each test file starts its own server on a free port.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A busy machine draws windows slower; polls wait for the screen, never for a fixed time.
    expect: { poll: { timeout: 10000, interval: 100 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
})
