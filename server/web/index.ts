import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendProxy, isBackendPath } from './backendProxy.js';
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
  /**
   * The backend (`http://host:port`) whose services the site answers for on its own address
   * (`/auth/v1`, `/rest/v1`, `/storage/v1`, `/realtime/v1`); none serves the app's files alone.
   */
  backend?: string;
}

/** Serves the production build of the app on its own port, and the backend beside it when given. */
export async function startWebServer({ root, host, port, backend }: WebServerOptions): Promise<WebServer> {
  const site = await SiteFiles.read(root);
  // The build writes the policy it needs (its backend, its page's scripts): without it, no start.
  const built = readHeadersFile(site.get(`/${headersFileName}`)?.body.toString('utf8') ?? '');
  if (!built['Content-Security-Policy']) {
    throw new Error(`${root} holds no security headers (${headersFileName}): build the app again.`);
  }
  const handle = siteHandler(site, built);
  const proxy = backend ? backendProxy(backend) : undefined;
  const server = createServer((request, response) => {
    if (proxy && isBackendPath(request.url)) return proxy.handle(request, response);
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Internal error');
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (proxy && isBackendPath(request.url)) return proxy.upgrade(request, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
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
        proxy?.closeSockets();
      }),
  };
}
