import type { IncomingHttpHeaders } from 'node:http';
import type { BackendConfig } from '../config.js';
import type { Database } from '../db/database.js';
import type { Mailbox } from '../mail/mailbox.js';
import type { Clock } from './clock.js';
import type { MailThrottle, SignInLimiter } from './rateLimits.js';
import type { JsonObject } from './validation.js';

/** What the auth endpoints work with. */
export interface AuthContext {
  config: BackendConfig;
  db: Database;
  mailbox: Mailbox;
  clock: Clock;
  mailThrottle: MailThrottle;
  signInLimiter: SignInLimiter;
}

export interface AuthRequest {
  headers: IncomingHttpHeaders;
  query: URLSearchParams;
  /** The JSON object the request sent; empty for requests without a body. */
  body: JsonObject;
  /** The address of this auth service, as the client reached it (the tokens' `iss`). */
  issuer: string;
  /** The network address the request came from. */
  client: string;
}

export interface AuthReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Endpoint = (auth: AuthContext, request: AuthRequest) => Promise<AuthReply>;

export const ok = (body: unknown): AuthReply => ({ status: 200, body });
