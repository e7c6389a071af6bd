import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, isIP } from 'node:net';
import type { Duplex } from 'node:stream';

// The backend's services on the app's own address: a page that talks to its own origin sends
// no CORS preflight before each new kind of request. Bodies stream through in both directions
// (uploads, byte ranges of voice notes and videos), and the realtime socket is passed on as it is.

/** The paths of the backend's services, each with everything below it. */
export const backendPaths = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1'] as const;

/** Headers that belong to one connection and are never passed on (RFC 9110, 7.6.1). */
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Whether a request's path belongs to the backend. */
export function isBackendPath(url: string | undefined): boolean {
  const path = (url ?? '/').replace(/[?#].*$/s, '');
  return backendPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** An IPv4 address in IPv6 notation written as IPv4, as the backend writes its peers. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The headers to send on: the client's, less the connection's own (and those the Connection
 * header names), with the client's address appended to X-Forwarded-For. The backend believes
 * that header only from the addresses it is told to, and reads it from the right, so a value
 * the client wrote itself names nobody.
 */
export function forwardedHeaders(
  request: IncomingMessage,
  keep: readonly string[] = [],
): IncomingHttpHeaders {
  const named = String(request.headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    if ((hopByHop.has(name) || named.includes(name)) && !keep.includes(name)) continue;
    headers[name] = value;
  }
  const client = plainAddress(request.socket.remoteAddress);
  const earlier = request.headers['x-forwarded-for'];
  const chain = (Array.isArray(earlier) ? earlier.join(', ') : earlier)?.trim();
  headers['x-forwarded-for'] = chain ? `${chain}, ${client}` : client;
  headers['x-forwarded-proto'] = 'encrypted' in request.socket && request.socket.encrypted ? 'https' : 'http';
  if (request.headers.host) headers['x-forwarded-host'] = request.headers.host;
  return headers;
}

function responseHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !hopByHop.has(name) && !named.includes(name)),
  );
}

export interface BackendProxy {
  /** Passes an HTTP request on to the backend and its answer back. */
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** Passes a connection upgrade (the realtime WebSocket) on to the backend. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends the upgraded connections, which the HTTP server no longer counts as its own. */
  closeSockets(): void;
}

/** A proxy to the backend at `target` (`http://host:port`). */
export function backendProxy(target: string): BackendProxy {
  const { hostname, port } = new URL(target);
  const host = hostname.replace(/^\[|\]$/g, '');
  const backendPort = Number(port) || 80;
  const upgraded = new Set<Duplex>();

  function unavailable(response: ServerResponse) {
    if (response.headersSent) return void response.destroy();
    response.writeHead(502, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify({ message: 'The server is not answering. Try again in a moment.' }));
  }

  return {
    handle(request, response) {
      const outgoing = httpRequest(
        {
          host,
          port: backendPort,
          method: request.method,
          path: request.url,
          headers: forwardedHeaders(request),
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.statusMessage, responseHeaders(answer.headers));
          answer.pipe(response);
          answer.once('error', () => response.destroy());
        },
      );
      outgoing.once('error', () => unavailable(response));
      // A client that goes away mid-way stops the backend's side too (an upload, a long download).
      response.once('close', () => {
        if (!response.writableFinished) outgoing.destroy();
      });
      request.pipe(outgoing);
    },

    upgrade(request, socket, head) {
      const upstream = connect({ host, port: backendPort });
      upgraded.add(socket);
      upgraded.add(upstream);
      const closeBoth = () => {
        socket.destroy();
        upstream.destroy();
      };
      upstream.once('error', () => {
        if (socket.writable)
          socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        closeBoth();
      });
      socket.once('error', closeBoth);
      socket.once('close', () => {
        upgraded.delete(socket);
        upstream.destroy();
      });
      upstream.once('close', () => {
        upgraded.delete(upstream);
        socket.destroy();
      });
      upstream.once('connect', () => {
        const headers = forwardedHeaders(request, ['connection', 'upgrade']);
        const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1`];
        for (const [name, value] of Object.entries(headers)) {
          for (const one of Array.isArray(value) ? value : [value]) {
            if (one === undefined || /[\r\n]/.test(String(one))) continue;
            lines.push(`${name}: ${one}`);
          }
        }
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
    },

    closeSockets() {
      for (const socket of upgraded) socket.destroy();
    },
  };
}
