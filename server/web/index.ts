import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { headersFileName, readHeadersFile } from './securityPolicy.js';
import { siteHandler } from './siteHandler.js';
import { SiteFiles } from './siteFiles.js';

export interface WebServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** The built app (`dist/`). */
  root: string;
  host: string;
  port: number;
}

/** Serves the production build of the app on its own port. */
export async function startWebServer({ root, host, port }: WebServerOptions): Promise<WebServer> {
  const site = await SiteFiles.read(root);
  // The build writes the policy it needs (its backend, its page's scripts): without it, no start.
  const built = readHeadersFile(site.get(`/${headersFileName}`)?.body.toString('utf8') ?? '');
  if (!built['Content-Security-Policy']) {
    throw new Error(`${root} holds no security headers (${headersFileName}): build the app again.`);
  }
  const handle = siteHandler(site, built);
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Internal error');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  void site.precompress().catch(() => undefined);
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
