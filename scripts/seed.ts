// `npm run seed`: a demo on the local backend with believable data for every screen: clinics
// and labs connected in every state, cases in every status with teeth and photos, chats with
// photos, a video, a PDF and voice notes, invoices in every status and the notifications all of
// this makes, through the same API the app uses (the service role only marks labs verified and
// runs the overdue job, which no user can). Running it again adds nothing twice. Uses the
// running backend when there is one, otherwise starts it for the run.
import { readFile } from 'node:fs/promises';
import { startBackend, type RunningBackend } from '../server/app.js';
import { configFromEnvironment } from '../server/config.js';
import { seedDemo } from './seed/demo.js';
import { clinics, directoryLabs, labs } from './seed/cast.js';

const password = process.env.SEED_PASSWORD || 'cuspora-demo';

/** Reads KEY=value lines of .env.local; an empty record when there is no such file. */
async function localEnv(): Promise<Record<string, string>> {
  try {
    return Object.fromEntries(
      (await readFile('.env.local', 'utf8'))
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1).trim()]),
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

/** The backend that `npm start` or `npm run backend` runs, when it answers. */
async function runningBackend(): Promise<{ url: string; key: string; serviceKey?: string } | undefined> {
  try {
    const env = await localEnv();
    const url = env.VITE_SUPABASE_URL;
    const key = env.VITE_SUPABASE_ANON_KEY;
    if (!url || !key) return undefined;
    const probe = await fetch(`${url}/mailbox/api/messages?to=nobody`);
    if (!probe.ok) return undefined;
    return { url, key, serviceKey: process.env.SUPABASE_SERVICE_ROLE_KEY || env.SUPABASE_SERVICE_ROLE_KEY };
  } catch {
    return undefined;
  }
}

let started: RunningBackend | undefined;
let target = await runningBackend();
if (!target) {
  // On its usual port: the chat's attachments are stored by their full address, which must
  // still answer when `npm start` serves the backend afterwards.
  const config = await configFromEnvironment();
  started = await startBackend({ config: { ...config, quiet: true } });
  target = { url: started.url, key: config.anonKey, serviceKey: config.serviceRoleKey };
}
try {
  if (!target.serviceKey) {
    throw new Error(
      'Marking labs verified needs the service role key: set SUPABASE_SERVICE_ROLE_KEY or start the backend, which writes it to .env.local.',
    );
  }
  const added = await seedDemo({
    url: target.url,
    anonKey: target.key,
    serviceKey: target.serviceKey,
    password,
  });
  const made = Object.entries(added).filter(([, n]) => n > 0);
  console.log(
    made.length
      ? `Added ${made.map(([what, n]) => `${n} ${what}`).join(', ')}.`
      : 'The demo is already seeded; nothing was added.',
  );
  const column = (orgs: typeof clinics) =>
    orgs.map((o) => `  ${o.owner.email.padEnd(32)} ${o.name}, ${o.city}`).join('\n');
  console.log(`
Demo sign-ins (password: the SEED_PASSWORD setting, by default "cuspora-demo")
  clinic  ${clinics[0]?.owner.email}
  lab     ${labs[0]?.owner.email}
Other clinics and labs of the demo:
${column([...clinics.slice(1), ...labs.slice(1)])}
Verified labs of the directory:
${column(directoryLabs)}`);
} finally {
  await started?.close();
}
process.exit(0);
