// `npm run org:verify -- <e-mail>`: an administrator marks the lab of the account with this
// e-mail verified. Verified labs are the ones clinics are recommended; no user can set the mark.
import { readFile } from 'node:fs/promises';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const help = `Usage: npm run org:verify -- <e-mail>

Marks the lab owned by the account with this e-mail address as verified, so that it shows
among the labs recommended to clinics. Clinics carry no verified mark.

Settings (from the environment, else from .env.local, which the local backend writes):
  SUPABASE_URL or VITE_SUPABASE_URL   the backend's address
  SUPABASE_SERVICE_ROLE_KEY           the service role key (keep it secret; it is never printed)
`;

/**
 * Splits each line at its first "=" only, so a value may contain more of them: `A=b=c` gives `A`
 * the value `b=c`. Comment lines are skipped, and a repeated name keeps its last value.
 */
async function localEnv(): Promise<Record<string, string>> {
  try {
    return Object.fromEntries(
      (await readFile('.env.local', 'utf8'))
        .split('\n')
        .filter((line) => line.includes('=') && !line.trimStart().startsWith('#'))
        .map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()]),
    );
  } catch {
    // An unreadable file counts as having no settings, so the environment alone can supply them.
    return {};
  }
}

/**
 * Returns the exit code: 0 for help or a verified lab, 1 when the call answers an error, 2 for bad
 * arguments or missing settings.
 */
async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(help);
    return 0;
  }
  const emails = args.filter((arg) => !arg.startsWith('-'));
  const [email] = emails;
  if (emails.length !== 1 || !email?.includes('@')) {
    console.error(help);
    return 2;
  }
  const file = await localEnv();
  // `||` rather than `??`, so a variable set to an empty string also falls through to the next
  // source.
  const url = process.env.SUPABASE_URL || process.env.VITE_SUPABASE_URL || file.VITE_SUPABASE_URL;
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY || file.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !serviceKey) {
    console.error('The backend address and the service role key are needed (see --help).');
    return 2;
  }
  const admin = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // A refused call comes back in `error` instead of throwing, so it must be checked before `data`
  // is read.
  const { data, error } = await admin.rpc('verify_organisation', { owner_email: email });
  if (error) {
    console.error(`Not verified: ${error.message}`);
    return 1;
  }
  // The cast checks nothing at run time, hence the fallbacks for an absent name or city below.
  const lab = data as { name?: string; city?: string | null };
  console.log(`Verified the lab "${lab.name ?? '?'}"${lab.city ? ` in ${lab.city}` : ''}.`);
  return 0;
}

process.exit(await main(process.argv.slice(2)));
