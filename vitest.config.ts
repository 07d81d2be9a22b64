import { defineConfig } from 'vitest/config';

// Unit, integration and contract suites; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
