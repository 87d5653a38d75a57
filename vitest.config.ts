import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // The page's tests that hand a module in as a fake on window reach it through the modules' faces.
    setupFiles: ['client/lib/window-face-fakes.ts'],
    pool: 'forks',
    // A browser test of many steps may take several times its usual second or
    // two when other test runs keep every core busy; its waits have limits of their own.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and database tests start real processes; keep the machine from thrashing.
    maxWorkers: 6,
  },
});
