import { defineConfig } from 'vitest/config';
import { pageVersion } from './tools/version.mjs';

export default defineConfig({
  define: { __XUHENG_VERSION__: JSON.stringify(pageVersion()) },
  test: {
    include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 15_000,
  },
});
