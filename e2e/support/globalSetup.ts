import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { startBackend } from '../../server/app.js';
import { apiKeys } from '../../server/config.js';
import { openDatabase } from '../../server/db/database.js';
import { e2eJwtSecret } from './backendAdmin';
import { e2eAppPort as appPort, e2eBackendPort as backendPort } from './ports';

/** The code screen's wait before another code, and the backend's, in the journeys. */
export const resendSeconds = 3;

/** A fresh local backend and the app's dev server for one run of the journeys. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-e2e-'));
  const jwtSecret = e2eJwtSecret;
  const keys = apiKeys(jwtSecret);
  const backend = await startBackend({
    config: {
      host: '127.0.0.1',
      port: backendPort,
      dataDir,
      siteUrl: `http://127.0.0.1:${appPort}`,
      jwtSecret,
      ...keys,
      jwtExpirySeconds: 3600,
      quiet: true,
      // A short wait between two mails to one address, so a journey can ask for another code.
      mailIntervalMs: resendSeconds * 1000,
    },
    db: await openDatabase(),
  });
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = keys.anonKey;
  process.env.VITE_CODE_RESEND_SECONDS = String(resendSeconds);
  process.env.E2E_BACKEND_URL = backend.url;
  const app = await createServer({
    configFile: 'vite.config.ts',
    server: { port: appPort, strictPort: true, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await app.listen();
  return async () => {
    await app.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
