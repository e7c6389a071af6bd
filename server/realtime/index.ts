/*
 * Serves realtime websockets for the backend as one module with an upgrade handler, a plain HTTP
 * answer and a shutdown. An upgrade is checked for path, protocol version and API key, then
 * becomes a connection that shares one channel registry, one hub and one table catalogue with the
 * others. Database changes reach delivery, which is given the same registry, while membership
 * changes make the open connections check their channels again.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext, BackendModule } from '../context.js';
import { megabyte, sendJson } from '../http.js';
import { authenticateToken } from '../identity.js';
import { PublicationCatalogue } from './catalogue.js';
import { topicAccess } from './channelAccess.js';
import { RealtimeConnection } from './connection.js';
import { ChangeDelivery } from './delivery.js';
import { isProtocolVersion } from './frames.js';
import { RealtimeHub, type HubOptions } from './hub.js';
import { watchMemberships } from './memberships.js';
import { ChannelRegistry } from './registry.js';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  /** The clock token expiry is checked against. */
  now?: () => number;
  presence?: HubOptions;
}

const prefix = '/realtime/v1';
const socketPath = `${prefix}/websocket`;

/**
 * Phoenix channels as supabase-js uses them: database changes (`postgres_changes`), broadcast
 * and presence, on public channels and on private ones the database's policies authorise.
 */
export function createRealtimeService(context: BackendContext, options: RealtimeOptions = {}): BackendModule {
  const { db, config } = context;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  // With `noServer`, sockets arrive only through `upgrade` below; a message over `maxPayload`
  // makes ws close its connection.
  const server = new WebSocketServer({ noServer: true, maxPayload: megabyte });
  const registry = new ChannelRegistry();
  const connections = new Set<RealtimeConnection>();

  let catalogueLoad: Promise<PublicationCatalogue> | undefined;
  const catalogue = () => {
    // Keeping the promise, not its result, lets concurrent callers share one load. A failure
    // clears it, so waiting callers get the error and the next call loads afresh.
    catalogueLoad ??= PublicationCatalogue.load(db).catch((error: unknown) => {
      catalogueLoad = undefined;
      throw error;
    });
    return catalogueLoad;
  };

  const hub = new RealtimeHub(db, options.presence);
  const hubReady = hub.start();
  // The start is not awaited, so its rejection needs a handler here or it would go unhandled.
  hubReady.catch((error: unknown) => console.error('realtime: broadcast and presence did not start', error));

  const delivery = new ChangeDelivery({ db, registry, catalogue, now: options.now ?? Date.now });
  const unsubscribe = context.changes.subscribe((change) => delivery.enqueue(change));

  // Someone who joins, leaves or changes role in an organisation may no longer be let into the
  // private channels they joined: each is asked for again.
  const memberships = watchMemberships(db, (userId) => {
    for (const connection of connections) {
      connection
        .reauthorise(userId)
        .catch((error: unknown) => console.error('realtime: a channel could not be checked again', error));
    }
  });
  memberships.catch((error: unknown) => console.error('realtime: membership changes are not watched', error));

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error without a listener would be thrown, so a client dropping mid-handshake could
    // end the process.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== socketPath) return refuse(socket, 404, 'Not found');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isProtocolVersion(vsn)) return refuse(socket, 400, `Unsupported protocol version ${vsn}`);
    const authentication = authenticateToken(url.searchParams.get('apikey') ?? undefined, config.jwtSecret);
    // Checks run before the handshake, while a refusal can still be an ordinary HTTP response.
    if (!authentication.ok) return refuse(socket, 401, authentication.message);
    const socketAuth = { identity: authentication.identity, token: authentication.token };

    server.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(ws, {
        vsn,
        registry,
        hub,
        authorise: (identity, subtopic) => topicAccess(db, identity, subtopic),
        idleTimeoutMs,
        db,
        catalogue,
        jwtSecret: config.jwtSecret,
        socketAuth,
      });
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    prefix,
    handle: async (_req, res, url) =>
      url.pathname === socketPath
        ? sendJson(res, 426, { message: 'Upgrade Required' }, { upgrade: 'websocket' })
        : sendJson(res, 404, { message: 'Not found' }),
    upgrade,
    async close() {
      // Sources stop first, so no new change is queued while delivery stops.
      unsubscribe();
      // Waits for a watch still being set up; if that failed, there is nothing to unwatch.
      await (
        await memberships.catch(() => undefined)
      )?.();
      await delivery.stop();
      await Promise.all([...connections].map((connection) => connection.shutDown()));
      server.close();
      // Comes last because the connections hold the hub until they have shut down.
      await hub.stop();
    },
  };
}

/**
 * An upgrade has no response object, so the HTTP answer is written by hand. The length counts
 * bytes, not characters: 'Not found' gives a 23-byte body, and an 'é' would count as two.
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
