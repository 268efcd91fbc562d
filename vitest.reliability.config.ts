import { defineConfig } from 'vitest/config';

// The reliability proofs: loopback only, each file bounded in time; the long runs wait for
// XUHENG_LONG=1.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
