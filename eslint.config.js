import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'test-results',
      'playwright-report',
      'node_modules',
      'dist',
      '.cuspora',
      'coverage',
      'test-results',
      'supabase/functions/push',
      // The native shells: generated projects and the web build copied into them.
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A leading underscore marks an argument a signature needs; unused code has no such excuse.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Screens and shared widgets reach the backend, the platform and the provider container only
    // through the services, the data kit, core/platform and core's hooks. Backend tests, which
    // drive the real client against the local backend in Node, are the exception.
    files: ['src/features/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.backend.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/services/backendClient', '@/core/services/backendClient'],
              message: 'Use the services (SupabaseService) or the data kit.',
            },
            { group: ['@supabase/*'], message: 'Use the services (SupabaseService) or the data kit.' },
            {
              group: ['jotai', 'jotai/*', 'jotai-family'],
              message: "Use core's hooks (useService, useThemeMode…).",
            },
            { group: ['@capacitor/*'], message: 'Use core/platform.' },
          ],
        },
      ],
    },
  },
  {
    // Core never imports a feature or the app that joins them; features build on core.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**', '@/features/**'], message: 'Core never imports a feature.' },
            { group: ['@/app/*', '../app/*', '../../app/*'], message: 'Core never imports the app.' },
          ],
        },
      ],
    },
  },
  {
    // Browser platform objects, likewise (tests may look at them).
    files: ['src/features/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'location',
          'history',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'Notification',
          'matchMedia',
          'fetch',
          'WebSocket',
          'MediaRecorder',
        ].map((name) => ({ name, message: 'Use core/platform.' })),
      ],
    },
  },
  {
    // The backend client library loads apart from the app's first JavaScript: only
    // core/services/backendClient.ts and the data layer's area modules (themselves loaded with
    // the service, after the first screen) load it; elsewhere the app imports its types alone.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.backend.test.ts', 'src/core/services/backend/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@supabase/supabase-js',
              allowTypeImports: true,
              message: 'Import its types only; the library is loaded by core/services/backendClient.ts.',
            },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
);
