import { createHash } from 'node:crypto';

/** What a build of the app talks to and runs, as far as the browser's policy must know. */
export interface BuiltApp {
  /** The backend the app was built for (`VITE_SUPABASE_URL`). */
  backendUrl: string;
  /** The contents of index.html's inline scripts, each allowed by its hash. */
  inlineScripts: readonly string[];
  /** The contents of index.html's inline style elements, each allowed by its hash. */
  inlineStyles: readonly string[];
  /** Web push is configured (`VITE_PUSH_*`): the push SDK registers the device with its service. */
  push?: boolean;
  /** An outside QR-code image service (`VITE_QR_SERVICE_URL`), when one is set. */
  qrServiceUrl?: string;
}

/** The hosts the push SDK calls to register a device and obtain its token. */
export const pushServiceOrigins = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The origin of an http(s) address; a build setting that is none fails the build. */
function httpOrigin(url: string, setting: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${setting} must be an http or https address: ${JSON.stringify(url)}`);
  }
  return parsed.origin;
}

/** A source expression that allows the inline script or style with exactly this text. */
export function contentHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * The page's inline scripts (those with no `src`), exactly as the browser hashes them. Only
 * classic and module scripts count; data blocks (JSON, templates) are never run.
 */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue;
    scripts.push(body);
  }
  return scripts;
}

/** The texts of the page's style elements, exactly as the browser hashes them. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1] ?? '');
}

/**
 * The content security policy of a build. Scripts and styles come from the site itself and the
 * inline ones its page was built with, nothing else; the page talks to its own backend alone
 * (its address and the realtime socket beside it) and shows pictures, voice notes and videos
 * from it, or from `blob:` (a photo before it is sent, a recording).
 *
 * The component library styles the screens as they run: it adds empty style elements and fills
 * them through the style sheet's rules, which no policy governs. Only the empty element needs
 * allowing, by the hash of no text, so no inline style with any text runs.
 */
export function contentSecurityPolicy(app: BuiltApp): string {
  const backend = httpOrigin(app.backendUrl, 'VITE_SUPABASE_URL');
  const realtime = backend.replace(/^http/, 'ws');
  const qr = app.qrServiceUrl ? [httpOrigin(app.qrServiceUrl, 'VITE_QR_SERVICE_URL')] : [];
  const push = app.push ? pushServiceOrigins : [];
  const hashes = (texts: readonly string[]) => [...new Set(texts.map(contentHash))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...hashes(app.inlineScripts)],
    ['style-src', "'self'", ...hashes(['', ...app.inlineStyles])],
    ['img-src', "'self'", backend, ...qr, 'blob:'],
    ['media-src', "'self'", backend, 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", backend, realtime, ...push],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * What the page may ask of the device: the camera and the microphone (case photos, voice
 * notes) for the app itself and no page it embeds; nothing else it does not use.
 */
export const permissionsPolicy = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
  'browsing-topics=()',
].join(', ');

/** The headers every answer of the built site carries. */
export function securityHeaders(app: BuiltApp): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(app),
    'Permissions-Policy': permissionsPolicy,
  };
}

/** The name, in the build folder, of the file that holds a build's headers. */
export const headersFileName = '_headers';

/**
 * The headers in the file format several static hosts read from the site's root: a path
 * pattern, then its headers indented, one a line.
 */
export function headersFile(headers: Record<string, string>): string {
  return ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}

/** The headers for every path in such a file (those of its `/*` block). */
export function readHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let everyPath = false;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      everyPath = line.trim() === '/*';
      continue;
    }
    const colon = line.indexOf(':');
    if (everyPath && colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}
