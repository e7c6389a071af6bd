import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      '@/': fileURLToPath(new URL('./src/', import.meta.url)),
      // The PDF's font packages list their files in no export; the PDF imports them by path.
      '@embedpdf/fonts-latin/fonts/': fileURLToPath(
        new URL('./node_modules/@embedpdf/fonts-latin/fonts/', import.meta.url),
      ),
      '@embedpdf/fonts-arabic/fonts/': fileURLToPath(
        new URL('./node_modules/@embedpdf/fonts-arabic/fonts/', import.meta.url),
      ),
    },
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
