import { defineConfig } from 'vitest/config';

// Tests that start the stand-ins (ports 6185 and 6099), real proot sessions or the whole app
// run one file at a time, after the rest.
const SERIAL = ['test/e2e/**/*.test.{ts,tsx}', 'test/offline/**/*.test.{ts,tsx}'];

export default defineConfig({
  test: {
    reporters: ['default', './test/support/reporter.ts'],
    setupFiles: ['./test/support/setup.ts'],
    globalSetup: ['./test/support/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 120_000,
    pool: 'forks',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: SERIAL,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'serial',
          include: SERIAL,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
