import { defineConfig } from 'vitest/config';

// Browser tests drive the built client in Chromium against the reference server; they run one file at a
// time so that servers and browsers do not compete for the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
