import { defineConfig } from 'vitest/config';

// Each test file starts its own server on a fresh database and its own browser,
// so files run in parallel without sharing state.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The app renders after its replies arrive: give polled expectations time to settle.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    globalSetup: ['./support/global-setup.ts'],
  },
});
