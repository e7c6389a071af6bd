import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { firstScreenFonts, preloadFonts } from './scripts/fontPreloads.js';
import { paintedSignIn } from './scripts/paintedSignInBuild.js';
import { pathAliases } from './scripts/pathAliases.js';
import { securityHeadersFile } from './scripts/securityHeadersBuild.js';
import { serviceWorker } from './scripts/serviceWorkerBuild.js';
import { preloadForSession, startChunkGroups, type StartChunk } from './scripts/startChunks.js';
import { sessionKey } from './src/core/services/sessionKey.js';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * `virtual:firebase-messaging`: the Firebase JS SDK's messaging when the `firebase` package is
 * installed, otherwise a stand-in that says it is not available. Push is optional, so a build
 * without the package must still succeed.
 */
function firebaseMessaging(): Plugin {
  const id = 'virtual:firebase-messaging';
  const resolved = `\0${id}`;
  const installed = (() => {
    try {
      createRequire(import.meta.url).resolve('firebase/messaging');
      return true;
    } catch {
      return false;
    }
  })();
  return {
    name: 'cuspora:firebase-messaging',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      if (source !== resolved) return undefined;
      if (installed) {
        return [
          "export { initializeApp } from 'firebase/app';",
          "export { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';",
          'export const available = true;',
        ].join('\n');
      }
      return [
        'export const available = false;',
        'const missing = () => { throw new Error("The app was built without the firebase package."); };',
        'export const initializeApp = missing;',
        'export const getMessaging = missing;',
        'export const getToken = missing;',
        'export const deleteToken = missing;',
        'export const isSupported = async () => false;',
      ].join('\n');
    },
  };
}

const source = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url));

/**
 * What a signed-in start loads besides the start chunk, in two chunks. "session": the backend
 * client library, the service and its records, the notifications and the toasts — every start
 * loads them once the first screen is up, the sign-in screen too. "home": both dashboards with
 * their first pages and the toolkit parts they use. The chat, invoices, PDF, push and native code
 * stay in chunks of their own, loaded on use.
 */
const startChunks: StartChunk[] = [
  {
    name: 'session',
    roots: [
      source('core/services/supabaseServiceProvider.ts'),
      source('core/services/NotificationService.ts'),
      source('core/data/savedLists.ts'),
      source('shared/widgets/ToastView.tsx'),
    ],
    dynamicImportsOf: [source('core/services/backendClient.ts')],
  },
  {
    name: 'home',
    roots: [
      source('features/dashboard/screens/ClinicDashboard.tsx'),
      source('features/dashboard/screens/LabDashboard.tsx'),
    ],
  },
];

export default defineConfig({
  plugins: [
    firebaseMessaging(),
    serviceWorker(),
    // The policy names the backend and the page's inline scripts, so the build writes it.
    securityHeadersFile(),
    // The face of the sign-in screen's heading, which would wrap anew when its face arrived.
    preloadFonts(firstScreenFonts),
    // A signed-out start paints the sign-in screen from the page itself.
    paintedSignIn(sessionKey),
    // With a stored session the signed-in code downloads beside the start chunk.
    preloadForSession(
      sessionKey,
      startChunks.map((chunk) => chunk.name),
    ),
  ],
  resolve: {
    alias: pathAliases,
  },
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  // The scan viewer loads three.js on first use; found only then, the dev server would reload
  // the page to bundle it.
  optimizeDeps: {
    // Every module of the app is scanned for its packages when the dev server starts, not only
    // what the first page reaches: a package found later makes the server reload every open page.
    entries: [
      'index.html',
      'src/**/*.{ts,tsx}',
      '!src/**/*.test.{ts,tsx}',
      '!src/testing/**',
      'e2e/fixtures/**/index.html',
    ],
    include: [
      'three',
      'three/examples/jsm/loaders/STLLoader.js',
      'three/examples/jsm/loaders/PLYLoader.js',
      'three/examples/jsm/loaders/OBJLoader.js',
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The start bundle has its own budget (scripts/bundle-size.ts); the generic warning is noise.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering; a client-only app can ignore it.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
      output: { codeSplitting: { groups: startChunkGroups(startChunks) } },
    },
  },
});
