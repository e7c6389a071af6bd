/*
 * Starts the backend from the environment's settings, writes the connection values to a local
 * file, prints the addresses and closes down on a signal. The file comes after the start because
 * it needs the URL of the running backend.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { startBackend } from './app.js';
import { configFromEnvironment } from './config.js';

// `npm run backend`: the local backend on this machine, with the embedded database by default.
const config = await configFromEnvironment();
const backend = await startBackend({ config });

const envFile = '.env.local';
await writeFile(
  envFile,
  [
    '# Written by the local backend at start-up; safe local defaults for the app.',
    `VITE_SUPABASE_URL=${backend.url}`,
    `VITE_SUPABASE_ANON_KEY=${config.anonKey}`,
    `SUPABASE_SERVICE_ROLE_KEY=${config.serviceRoleKey}`,
    '',
  ].join('\n'),
  { mode: 0o600 },
);
// The mode given to writeFile applies only when the file is created, so a file left from an
// earlier run is narrowed here.
await chmod(envFile, 0o600);

console.log(`
Cuspora local backend
  API        ${backend.url}   (auth /auth/v1, REST /rest/v1, storage /storage/v1, realtime /realtime/v1)
  Mailbox    ${backend.url}/mailbox
  Site       ${config.siteUrl}   (the app address the mails link to: SITE_URL)
  Push       ${backend.url}/push/api/outbox${config.fcmServiceAccount ? '   (sending through FCM)' : '   (kept here: no FCM settings)'}
  Database   ${config.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded, in ${config.dataDir}/db`}
  Client key ${config.anonKey}
  Service key in ${envFile} (SUPABASE_SERVICE_ROLE_KEY); keep it out of the app
`);

let stopping = false;
const stop = async () => {
  // A second signal during shutdown is ignored, so the backend is closed once.
  if (stopping) return;
  stopping = true;
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
