import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/support/chromium';
import { e2eAppPort } from './e2e/support/ports';

// The installed app's service worker passes the backend's requests on (it shares the app's
// address there): the journeys that hold or fail them route the worker's requests too.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const productionJourneys = [
  '**/offline.e2e.ts',
  '**/contentSecurityPolicy.e2e.ts',
  '**/sharedDevice.e2e.ts',
  '**/outboxRetry.e2e.ts',
  '**/startPaths.e2e.ts',
  '**/productionScans.e2e.ts',
];

// Journeys in a phone-sized touch viewport, in the machine's Chromium, against the local backend
// and the app's dev server that the global setup starts for the run.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${e2eAppPort}`,
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testIgnore: productionJourneys },
    // The production build as `npm start` serves it, with its service worker and its security
    // headers, on ports of its own.
    { name: 'offline', testMatch: productionJourneys },
  ],
});
