/*
 * Checks the production web server over real HTTP, then tests the encoding choice and the content
 * security policy helpers as plain functions. The setup writes a small site to a temporary
 * directory, adds the `_headers` file made from `builtFor`, and only then starts the server that
 * the request tests share. Those tests go through `get`, which returns status, headers and
 * undecoded body, so a test can unpack a compressed answer itself. The policy tests start from the
 * same `builtFor` and change one part of it per case, reading the result through `directives`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, type WebServer } from './index.js';
import {
  contentSecurityPolicy,
  headersFile,
  inlineScriptsOf,
  inlineStylesOf,
  pushServiceOrigins,
  securityHeaders,
  type BuiltApp,
} from './securityPolicy.js';
import { chooseEncoding } from './siteHandler.js';

/**
 * The body stays a Buffer because a brotli or gzip answer would be damaged by decoding it as text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The parent of the served directory, not the site itself: it also holds `secret.txt` and the
 * empty site of the last server test.
 */
let top: string;
let web: WebServer;
/**
 * Plain ASCII, 4016 characters and so 4016 bytes: above the 512-byte limit for compression, and
 * repetitive enough to shrink more than tenfold.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const builtFor: BuiltApp = {
  backendUrl: 'https://abcd1234.backend.example/',
  inlineScripts: ['document.title = 1;'],
  inlineStyles: ['body { margin: 0 }'],
};

/** A policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  // `script-src 'self' 'sha256-x'` becomes the key `script-src` with two sources. A piece left
  // empty by a closing semicolon ends up under an empty name, which no test looks up.
  return new Map(
    policy.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Resolves for every HTTP status, refusals included; only a failed connection rejects. Without
 * `headers` no Accept or Accept-Encoding is sent, so the answer comes uncompressed.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(web.url);
  return new Promise((resolve, reject) => {
    // A raw request: the path goes out exactly as written, and nothing is decompressed for us.
    const outgoing = request({ host: hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    outgoing.on('error', reject);
    // A request without a body still has to be ended, or it is not sent and the promise stays
    // pending.
    outgoing.end();
  });
}

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'cuspora-web-'));
  const root = join(top, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  // Lies one level above `dist`, exactly where `/../secret.txt` would lead if the path were joined
  // to the root unchecked.
  await writeFile(join(top, 'secret.txt'), 'outside the site');
  // The 800-character description lifts the page over the 512-byte limit, so it has a separate tag
  // per encoding, which the revalidation test relies on.
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><title>Cuspora</title><meta name="description" content="${'a '.repeat(400)}"><div id="root"></div>`,
  );
  await writeFile(join(root, 'assets', 'app-1a2b3c.js'), script);
  await writeFile(join(root, 'manifest.webmanifest'), '{"name":"Cuspora"}');
  // At 2048 bytes the icon is large enough to compress, so its extension alone is what keeps it
  // uncompressed.
  await writeFile(join(root, 'icon.png'), Buffer.alloc(2048, 7));
  // Has to be written before the start: a site with a page but no such headers is refused, as the
  // last server test shows.
  await writeFile(join(root, '_headers'), headersFile(securityHeaders(builtFor)));
  // Port 0 lets the system pick a free port, so parallel runs don't collide; `get` reads the real
  // one from `web.url`.
  web = await startWebServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // `web` is still unset when the setup failed early; the optional call then lets the directory be
  // removed all the same.
  await web?.close();
  await rm(top, { recursive: true, force: true });
});

describe('the production web server', () => {
  // `/cases/42` and `/profile/edit` match no file and have no dot in their last segment, so they
  // get the index page; the query is cut off before the lookup. Only the file under `/assets/` may
  // be cached for a year.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/cases/42', 'text/html', 'no-cache'],
    ['/profile/edit?from=menu', 'text/html', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (path, type, cache) => {
    const answer = await get(path, { accept: 'text/html,*/*' });
    expect(answer.status).toBe(200);
    // A partial match, because text types also carry `; charset=utf-8`.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the policy the build wrote on every answer, files, pages and refusals alike', async () => {
    // One answer from each way out: the index page, a compressed asset, a 404 and a 405.
    const sent = [
      await get('/', { accept: 'text/html' }),
      await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'br' }),
      await get('/assets/app-gone.js'),
      await get('/', {}, 'POST'),
    ];
    for (const answer of sent) {
      // A missing header turns into the text `undefined`, which has no `connect-src`, so the next
      // check fails instead of the parsing.
      const policy = directives(String(answer.headers['content-security-policy']));
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'https://abcd1234.backend.example',
        'wss://abcd1234.backend.example',
      ]);
      // Only the first source is compared, since the hashes of the inline scripts follow it.
      expect(policy.get('script-src')?.[0]).toBe("'self'");
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(answer.headers['permissions-policy']).toMatch(/camera=\(self\), microphone=\(self\)/);
    }
  });

  it('answers a missing file with 404, never with the page', async () => {
    for (const path of ['/assets/app-gone.js', '/assets/style-old.css', '/favicon.ico']) {
      const answer = await get(path, { accept: '*/*' });
      expect(answer.status, path).toBe(404);
      expect(answer.body.toString()).not.toContain('id="root"');
    }
    // A script asking for a page path that is not HTML gets no page either.
    expect((await get('/cases/42', { accept: 'application/json' })).status).toBe(404);
  });

  it('never serves a file from outside the site', async () => {
    // Decoding comes before the checks in `requestPath`: `/assets/..%2f..%2fsecret.txt` becomes
    // `/assets/../../secret.txt` and is refused for its `..` segments, `%5c` for the backslash and
    // `%00` for the null character.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%00',
    ]) {
      const answer = await get(path, { accept: 'text/html' });
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.body.toString()).not.toContain('outside the site');
    }
  });

  it('compresses with the best encoding the browser accepts', async () => {
    // `br` is listed last with the same weight as the others and still wins, because
    // `chooseEncoding` tries it first.
    const br = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // The limit is 401.6 bytes, a tenth of the 4016 in the script.
    expect(br.body.length).toBeLessThan(script.length / 10);

    const gzip = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(script);

    // A weight of zero refuses an encoding by name, so both drop out and the plain body is sent.
    const plain = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'br;q=0, gzip;q=0' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);

    // Already-compressed types go as they are.
    expect((await get('/icon.png', { 'accept-encoding': 'br' })).headers['content-encoding']).toBeUndefined();
  });

  it('revalidates with the tag of the representation it sent', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The tag ends in `-br"`, because the handler adds the encoding inside the quotes.
    const tag = String(first.headers.etag);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': tag })).status).toBe(304);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': `W/${tag}` })).status).toBe(304);
    // The gzip copy is a different representation: the br tag does not match it.
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(200);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/app-1a2b3c.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    // The length announced is that of the body a GET would bring; characters and bytes agree
    // because the script is ASCII.
    expect(Number(head.headers['content-length'])).toBe(script.length);
    expect(head.body.length).toBe(0);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const answer = await get('/', {}, method);
      expect(answer.status, method).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
  });

  it('will not start without a built app', async () => {
    await expect(
      startWebServer({ root: join(top, 'nothing'), host: '127.0.0.1', port: 0 }),
    ).rejects.toThrow();
    // This directory is used twice: first empty, to reach the missing-index error, then with a
    // page but no headers file. The order of the two checks matters.
    const empty = join(top, 'empty');
    await mkdir(empty);
    await expect(startWebServer({ root: empty, host: '127.0.0.1', port: 0 })).rejects.toThrow(
      /build the app/,
    );
    // A build from before the server sent a policy: it would run without one, so it is refused.
    await writeFile(join(empty, 'index.html'), '<div id="root"></div>');
    await expect(startWebServer({ root: empty, host: '127.0.0.1', port: 0 })).rejects.toThrow(
      /security headers/,
    );
  });
});

describe('choosing an encoding', () => {
  // `*` stands for encodings not named, so alone it yields `br`, and with `q=0` nothing. In
  // `br;q=0, gzip` the explicit zero rules out `br` and leaves `gzip`.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['BR', 'br'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('the content security policy of a build', () => {
  // Each case names only the directives it is about, but those must match in full, order of
  // sources included.
  it.each<[string, Partial<BuiltApp>, Record<string, string[]>]>([
    [
      'a local backend',
      { backendUrl: 'http://127.0.0.1:54321' },
      {
        'connect-src': ["'self'", 'http://127.0.0.1:54321', 'ws://127.0.0.1:54321'],
        'img-src': ["'self'", 'http://127.0.0.1:54321', 'blob:'],
        'media-src': ["'self'", 'http://127.0.0.1:54321', 'blob:'],
      },
    ],
    [
      'a hosted backend with a path',
      { backendUrl: 'https://abcd1234.backend.example/some/path?x=1' },
      { 'connect-src': ["'self'", 'https://abcd1234.backend.example', 'wss://abcd1234.backend.example'] },
    ],
    [
      'web push',
      { push: true },
      {
        'connect-src': [
          "'self'",
          'https://abcd1234.backend.example',
          'wss://abcd1234.backend.example',
          ...pushServiceOrigins,
        ],
      },
    ],
    [
      'a QR image service',
      { qrServiceUrl: 'https://qr.example/v1/create?size=300' },
      { 'img-src': ["'self'", 'https://abcd1234.backend.example', 'https://qr.example', 'blob:'] },
    ],
    [
      'the page it was built with',
      {},
      {
        // The hashes of the fixture's texts, and of an empty style element.
        'script-src': ["'self'", "'sha256-b9HtH2gd9MVkIvI/rdk6j6qa034Lrp+zsPS6oNA07JM='"],
        'style-src': [
          "'self'",
          "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
          "'sha256-mX+s7KJgWpgxJola85xdpAFPBQaV091gzM2oPjgTW2w='",
        ],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'worker-src': ["'self'"],
        'font-src': ["'self'"],
      },
    ],
  ])('for %s', (_case, change, expected) => {
    const policy = directives(contentSecurityPolicy({ ...builtFor, ...change }));
    for (const [name, sources] of Object.entries(expected)) expect(policy.get(name), name).toEqual(sources);
    // Nothing the policy allows by a wildcard or by turning checks off.
    for (const sources of policy.values()) {
      for (const bad of ['*', "'unsafe-inline'", "'unsafe-eval'", 'https:', 'http:'])
        expect(sources).not.toContain(bad);
    }
  });

  it('refuses to build for a backend that is no web address', () => {
    // The `ftp:` and `javascript:` entries are well-formed URLs, so parsing alone would not reject
    // them; the scheme has to be checked too.
    for (const backendUrl of ['', 'not an address', 'ftp://files.example', 'javascript:alert(1)']) {
      expect(() => contentSecurityPolicy({ ...builtFor, backendUrl }), backendUrl).toThrow(
        /VITE_SUPABASE_URL/,
      );
    }
  });

  it('finds the inline scripts and styles a page runs, exactly as written', () => {
    // Inline text must come back with its line breaks and spaces, since a policy hash covers the
    // exact characters. The script with a `src` and the JSON data block are left out, while the
    // upper-case tag counts.
    const page = [
      '<head><style>html { color: red }</style>',
      '<script>\n  var a = 1;\n</script>',
      '<script type="module">import "/x.js";</script>',
      '<script type="module" crossorigin src="/assets/index.js"></script>',
      '<script type="application/ld+json">{"a":1}</script>',
      '<SCRIPT>b()</SCRIPT></head>',
    ].join('');
    expect(inlineScriptsOf(page)).toEqual(['\n  var a = 1;\n', 'import "/x.js";', 'b()']);
    expect(inlineStylesOf(page)).toEqual(['html { color: red }']);
  });
});
