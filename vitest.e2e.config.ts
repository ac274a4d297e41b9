import { defineConfig } from 'vitest/config';

// Browser stories: each file drives Debian's Chromium through playwright-core against the local server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/helpers/policyCheck.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
  },
});
