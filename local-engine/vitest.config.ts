import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Each test file starts real engines with native SQLite handles; forks keep them apart.
    pool: 'forks',
    testTimeout: 15000,
  },
});
