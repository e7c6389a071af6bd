import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ChangeFeed } from './changes/changeFeed.js';
import type { BackendConfig } from './config.js';
import type { Database } from './db/database.js';
import type { Mailbox } from './mail/mailbox.js';

/** What every service of the local backend is built from. */
export interface BackendContext {
  config: BackendConfig;
  db: Database;
  changes: ChangeFeed;
  mailbox: Mailbox;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** One service, answering every request whose path starts with its prefix. */
export interface BackendModule {
  prefix: string;
  handle: RouteHandler;
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /**
   * For the developer on this machine only (the mailbox, the push outbox): answered to loopback
   * clients that name a loopback host, and without CORS headers, so no web page can read it.
   */
  localOnly?: boolean;
  close?: () => Promise<void>;
}
