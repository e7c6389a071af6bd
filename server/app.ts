/*
 * Assembles one backend from a database, a change feed, a mailbox and a list of modules, and puts
 * an HTTP server in front of them. Plain requests and upgrades are routed by path prefix to the
 * first module that fits, and a handler's rejection becomes a JSON answer here. The modules share
 * one context object, so it is built before them, and the jobs start last, once the port is bound.
 * Closing ends with the database, which the other parts work on.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAuthService } from './auth/index.js';
import { ChangeFeed } from './changes/changeFeed.js';
import { proxyAwareListener } from './clientAddress.js';
import type { BackendConfig } from './config.js';
import type { BackendContext, BackendModule } from './context.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { HttpError, applyCors, isLocalRequest, sendError, sendJson } from './http.js';
import { startJobs } from './jobs/index.js';
import { Mailbox } from './mail/mailbox.js';
import { createPushService } from './push/index.js';
import { createRealtimeService } from './realtime/index.js';
import { createRestService } from './rest/index.js';
import { createStorageService } from './storage/index.js';

export interface RunningBackend {
  /** The address the server listens on, e.g. http://127.0.0.1:54321. */
  url: string;
  config: BackendConfig;
  context: BackendContext;
  /** The HTTP server; its connections come from a listener that first reads any PROXY header. */
  server: Server;
  close(): Promise<void>;
}

export interface StartOptions {
  config: BackendConfig;
  /** An already open database; opened from the config otherwise. Closed with the backend either way. */
  db?: Database;
}

/** Opens and migrates the database, starts every service, and listens. */
export async function startBackend({ config, db: given }: StartOptions): Promise<RunningBackend> {
  const db =
    given ??
    (await openDatabase(
      config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: join(config.dataDir, 'db') },
    ));
  // Comes before the change feed, the modules and the jobs get the database, so all of them start
  // on the migrated schema.
  await migrate(db);
  const changes = new ChangeFeed(db);
  await changes.start();
  const mailbox = await Mailbox.open({
    file: config.dataDir ? join(config.dataDir, 'mailbox.jsonl') : undefined,
    quiet: config.quiet,
  });
  const context: BackendContext = { config, db, changes, mailbox };
  // The presence heartbeat is a third of the stale time, rounded up: 10000 ms gives 3334 ms. Unset
  // or 0 passes no presence options at all.
  const modules: BackendModule[] = [
    createAuthService(context),
    createRestService(context),
    createStorageService(context),
    createRealtimeService(context, {
      presence: config.presenceStaleAfterMs
        ? { staleAfterMs: config.presenceStaleAfterMs, heartbeatMs: Math.ceil(config.presenceStaleAfterMs / 3) }
        : {},
    }),
    createPushService(context),
    mailbox.module(),
  ];

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/health') return void answerHealth(db, res);
    // The slash keeps prefixes whole: `/auth/v1` takes `/auth/v1` and `/auth/v1/token`, but not
    // `/auth/v10`.
    const module = modules.find((m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`));
    if (module?.localOnly) {
      // Local-only modules never reach `applyCors`; unknown paths do, before their 404.
      if (!isLocalRequest(req)) return sendJson(res, 403, { message: 'Only served to this machine' });
    } else if (applyCors(req, res)) {
      return;
    }
    if (!module) return sendJson(res, 404, { message: 'Not found' });
    module.handle(req, res, url).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // Once headers are out the status can't change, so a reply that fails halfway is just
        // ended.
        if (!res.headersSent) sendError(res, error);
        else res.end();
        return;
      }
      // Only the message and code: database errors carry the statement's parameters.
      const { message, code } = error as { message?: string; code?: string };
      console.error(`${req.method} ${url.pathname} failed: ${code ?? ''} ${message ?? String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const module = modules.find((m) => m.upgrade && url.pathname.startsWith(`${m.prefix}/`));
    if (!module?.upgrade) {
      // An upgrade comes with a bare socket and no response object, so the answer is written out
      // as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    module.upgrade(req, socket, head);
  });
  server.keepAliveTimeout = 30_000;

  const listener = proxyAwareListener(server, config);
  // A failed bind, such as a port already in use, rejects here and so fails `startBackend` before
  // any job has started.
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(config.port, config.host, () => resolve());
  });
  // The HTTP server starts its checks of slow requests (headers and request timeouts) on this.
  server.emit('listening');
  // Read back from the listener, because a configured port of 0 lets the system choose one.
  const { port } = listener.address() as AddressInfo;
  const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  const jobs = await startJobs({
    db,
    overdueIntervalMs: config.overdueJobIntervalMs,
    log: config.quiet ? undefined : (line) => console.log(line),
  });

  return {
    url,
    config,
    context,
    server,
    // The order matters: jobs and modules stop while the database is still open. The listener then
    // refuses new connections, but its close callback waits for the open ones, so `stopped` is
    // awaited only after those are cut; awaiting it earlier could hang on an idle keep-alive
    // connection.
    async close() {
      await jobs.stop();
      for (const module of modules) await module.close?.();
      const stopped = new Promise<void>((resolve) => listener.close(() => resolve()));
      server.closeAllConnections();
      server.close();
      await stopped;
      await changes.stop();
      await db.close();
    },
  };
}

/** For a load balancer's health check: the process answers and reaches its database. */
async function answerHealth(db: Database, res: ServerResponse): Promise<void> {
  // The caller doesn't await this promise, so a database failure has to end here as a 503 instead
  // of an unhandled rejection.
  try {
    await db.query('select 1');
    sendJson(res, 200, { status: 'ok' });
  } catch {
    sendJson(res, 503, { status: 'database unreachable' });
  }
}
