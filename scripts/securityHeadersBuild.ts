// The security headers of a production build, written beside it as `_headers`: the build knows
// the backend it talks to and the inline scripts of its page, which the policy must name.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import {
  headersFile,
  headersFileName,
  inlineScriptsOf,
  inlineStylesOf,
  securityHeaders,
} from '../server/web/securityPolicy.js';
import { afterBuildWrite } from './buildPlugins.js';

/** Whether the build turns web push on (the app's settings need all four). */
function pushConfigured(env: Record<string, string | undefined>): boolean {
  return ['VITE_PUSH_API_KEY', 'VITE_PUSH_APP_ID', 'VITE_PUSH_SENDER_ID', 'VITE_PUSH_PROJECT_ID'].every(
    (name) => Boolean(env[name]),
  );
}

/** Writes `<outDir>/_headers` once index.html is final. */
export function securityHeadersFile(): Plugin {
  return afterBuildWrite('cuspora:security-headers', async (outDir, config) => {
    const env = config.env as Record<string, string | undefined>;
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const headers = securityHeaders({
      // The app's own default when the setting is absent (src/core/config.ts).
      backendUrl: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
      inlineScripts: inlineScriptsOf(page),
      inlineStyles: inlineStylesOf(page),
      push: pushConfigured(env),
      qrServiceUrl: env.VITE_QR_SERVICE_URL || undefined,
    });
    await writeFile(join(outDir, headersFileName), headersFile(headers));
  });
}
