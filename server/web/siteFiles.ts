import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; images and web fonts are compressed already, TrueType files are not. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.txt',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip';

/** One file of the built site, held in memory with its compressed forms once they are made. */
export interface SiteFile {
  readonly path: string;
  readonly body: Buffer;
  readonly type: string;
  readonly etag: string;
  readonly compressible: boolean;
  /** The body in `encoding`, made on first need and kept. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

function siteFile(path: string, body: Buffer): SiteFile {
  const extension = extname(path).toLowerCase();
  const made = new Map<Encoding, Promise<Buffer>>();
  return {
    path,
    body,
    type: contentTypes[extension] ?? 'application/octet-stream',
    etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
    compressible: compressible.has(extension) && body.length > 512,
    encoded(encoding) {
      let result = made.get(encoding);
      if (!result) {
        result =
          encoding === 'br'
            ? brotli(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              })
            : gzipAsync(body, { level: 9 });
        made.set(encoding, result);
      }
      return result;
    },
  };
}

async function* walk(directory: string): AsyncGenerator<string> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * The built site, read once: requests look paths up in this table, so nothing a client sends
 * ever reaches the file system.
 */
export class SiteFiles {
  private constructor(
    private readonly files: Map<string, SiteFile>,
    readonly index: SiteFile,
  ) {}

  static async read(root: string): Promise<SiteFiles> {
    const files = new Map<string, SiteFile>();
    for await (const path of walk(root)) {
      const urlPath = `/${relative(root, path).split(sep).join('/')}`;
      files.set(urlPath, siteFile(urlPath, await readFile(path)));
    }
    const index = files.get('/index.html');
    if (!index) throw new Error(`${root} holds no index.html: build the app first.`);
    return new SiteFiles(files, index);
  }

  get(urlPath: string): SiteFile | undefined {
    return this.files.get(urlPath);
  }

  /**
   * Makes every compressed form ahead of the first requests that need it, the start page's
   * files first (the compression runs on the thread pool, not on the request path).
   */
  async precompress(): Promise<void> {
    const pending = [...this.files.values()].filter(
      (file) => file.compressible && !file.path.endsWith('.map'),
    );
    await Promise.all(pending.flatMap((file) => [file.encoded('br'), file.encoded('gzip')]));
  }
}
