import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'] } },
      { test: { name: 'app', root: './app', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'] } },
      {
        test: {
          name: 'server', root: './server', include: ['test/**/*.test.ts'], testTimeout: 20000,
          globalSetup: ['./test/global_postgres.ts'],
        },
      },
      {
        test: {
          name: 'e2e', root: './e2e', include: ['test/**/*.test.ts'],
          testTimeout: 120000, hookTimeout: 120000,
        },
      },
    ],
    benchmark: { include: ['**/bench/**/*.bench.ts'], exclude: ['**/node_modules/**'] },
  },
});
