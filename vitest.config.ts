import { defineConfig } from 'vitest/config';

// Time limits catch a hang, not a slow machine: with every core busy the longest tests take
// four times what they take alone. Browser test files run side by side, each with its own server
// and browser on free ports (a new file there gets that as it is).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'], testTimeout: 30000 } },
      { test: { name: 'app', root: './app', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], testTimeout: 30000 } },
      {
        test: {
          name: 'server', root: './server', include: ['test/**/*.test.ts'], testTimeout: 60000,
          globalSetup: ['./test/native_modules.ts', './test/global_postgres.ts'],
        },
      },
      {
        test: {
          name: 'e2e', root: './e2e', include: ['test/**/*.test.ts'],
          testTimeout: 120000, hookTimeout: 120000,
          // a poll waits for what the page will do; on a busy machine a drawer's slide alone can take a second
          expect: { poll: { timeout: 15000 } },
          // the tests' servers open SQLite
          globalSetup: ['../server/test/native_modules.ts', './test/browser_setup.ts'],
        },
      },
    ],
    benchmark: { include: ['**/bench/**/*.bench.ts'], exclude: ['**/node_modules/**'] },
  },
});
