/*
 * Splits the tests into a `backend` project running in Node and an `app` project running in
 * happy-dom, both extending the shared aliases, timeouts and global setup.
 */
import { defineConfig } from 'vitest/config';
import { pathAliases } from './scripts/pathAliases.js';

/**
 * A name like `src/a.backend.test.ts` matches the globs of both projects; the `exclude` under
 * `app` keeps it from running twice.
 */
export default defineConfig({
  resolve: {
    alias: pathAliases,
  },
  test: {
    globalSetup: ['server/testing/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each backend test file embeds its own database (about half a gigabyte); keep the pool modest.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: [
            'supabase/tests/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'src/**/*.backend.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.backend.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
        },
      },
    ],
  },
});
