import { defineConfig } from 'vitest/config';

// Every test runs in one fixed time zone with summer time, so local-time forms are repeatable.
process.env.TZ ??= 'Europe/London';
// Tests reach nothing beyond this machine: the console's map uses no outside tile server unless a test starts one.
process.env.CONSOLE_TILE_URL ??= '';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/browserGlobalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // each file drives its own Chromium and often its own service: fewer at a time, after the rest
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
