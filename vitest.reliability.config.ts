import { defineConfig } from 'vitest/config';

// The reliability proofs: loopback only, each file bounded in time; the long runs wait for
// XUHENG_LONG=1. One file at a time: the timing proofs must not share the processor with the soak
// and the kills.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
