import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { addressSetting } from './clientAddress.js';
import { signJwt } from './jwt.js';

export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface BackendConfig {
  host: string;
  port: number;
  /** Where the embedded database, stored objects and the secret live. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** The app's address, used in the links of the mails the auth service sends. */
  siteUrl: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Lifetime of access tokens. */
  jwtExpirySeconds: number;
  /**
   * How long after a refresh token was exchanged it may be presented again and still answer
   * with the session's current tokens (two tabs, a retry after a lost answer); ten seconds
   * unless set. A later reuse ends the session.
   */
  refreshTokenReuseIntervalSeconds?: number;
  /** Push through FCM when given; otherwise pushes are kept in the outbox. */
  fcmServiceAccount?: FcmServiceAccount;
  /** Base address of the FCM HTTP v1 API; FCM's own unless set (tests point it at loopback). */
  fcmApiBase?: string;
  /** Quiet mode prints no mails or pushes to the console (tests). */
  quiet: boolean;
  /** Time between two runs of the job that marks past-due invoices overdue; a minute unless set. */
  overdueJobIntervalMs?: number;
  /** Least time between two mails of one kind to one address; a minute unless set (tests shorten it). */
  mailIntervalMs?: number;
  /**
   * How long a backend on the same database may go without its heartbeat before its realtime
   * presences are taken as gone; 15 seconds unless set (tests shorten it).
   */
  presenceStaleAfterMs?: number;
  /** How long a resumable upload may stay unfinished before it is dropped; a day unless set. */
  resumableUploadExpiryMs?: number;
  /** Proxies (addresses or CIDR ranges) that may name the client in a PROXY protocol header. */
  proxyProtocolFrom?: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  forwardedForFrom?: string[];
}

const tenYears = 10 * 365 * 24 * 3600;

export const defaultRefreshTokenReuseIntervalSeconds = 10;

/** The client key and the service key: tokens of the anon and service roles, as hosted projects issue. */
export function apiKeys(jwtSecret: string, issuedAt = Math.floor(Date.now() / 1000)) {
  const key = (role: string) =>
    signJwt({ iss: 'supabase', ref: 'local', role, iat: issuedAt, exp: issuedAt + tenYears }, jwtSecret);
  return { anonKey: key('anon'), serviceRoleKey: key('service_role') };
}

/** Reads the secret kept in the data directory, making it on first start. */
export async function loadOrCreateSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, 'jwt-secret');
  try {
    const secret = (await readFile(file, 'utf8')).trim();
    if (secret.length >= 32) return secret;
  } catch {
    // first start
  }
  await mkdir(dataDir, { recursive: true });
  // Written whole under another name and then linked into place, which fails when the file is
  // there already: backends started together on one data directory all keep the first secret.
  const secret = randomBytes(48).toString('base64url');
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, `${secret}\n`, { mode: 0o600 });
  await chmod(draft, 0o600);
  try {
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(draft);
  }
  const kept = (await readFile(file, 'utf8')).trim();
  if (kept.length >= 32) return kept;
  // A file that holds no usable secret is replaced.
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}

export async function configFromEnvironment(env = process.env): Promise<BackendConfig> {
  const dataDir = resolve(env.BACKEND_DATA_DIR ?? '.cuspora');
  const jwtSecret = env.BACKEND_JWT_SECRET ?? (await loadOrCreateSecret(dataDir));
  const issuedAt = await keyIssueTime(dataDir);
  const port = Number(env.BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT "${env.BACKEND_PORT}" is not a port`);
  const fcm = await fcmFromEnvironment(env);
  const overdueJobIntervalMs = Number(env.OVERDUE_JOB_INTERVAL_MS || 60_000);
  // Timers take at most 2^31 - 1 ms; a longer delay would fire at once, again and again.
  if (
    !Number.isInteger(overdueJobIntervalMs) ||
    overdueJobIntervalMs < 1 ||
    overdueJobIntervalMs > 2 ** 31 - 1
  )
    throw new Error(
      `OVERDUE_JOB_INTERVAL_MS "${env.OVERDUE_JOB_INTERVAL_MS}" is not a number of milliseconds`,
    );
  const refreshTokenReuseIntervalSeconds = Number(
    env.BACKEND_REFRESH_TOKEN_REUSE_INTERVAL || defaultRefreshTokenReuseIntervalSeconds,
  );
  if (!Number.isInteger(refreshTokenReuseIntervalSeconds) || refreshTokenReuseIntervalSeconds < 0)
    throw new Error(
      `BACKEND_REFRESH_TOKEN_REUSE_INTERVAL "${env.BACKEND_REFRESH_TOKEN_REUSE_INTERVAL}" is not a number of seconds`,
    );
  return {
    host: env.BACKEND_HOST ?? '127.0.0.1',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    siteUrl: env.SITE_URL ?? 'http://127.0.0.1:5173',
    jwtSecret,
    ...apiKeys(jwtSecret, issuedAt),
    jwtExpirySeconds: Number(env.BACKEND_JWT_EXPIRY ?? 3600),
    refreshTokenReuseIntervalSeconds,
    fcmServiceAccount: fcm,
    fcmApiBase: env.FCM_API_BASE || undefined,
    quiet: false,
    overdueJobIntervalMs,
    resumableUploadExpiryMs: uploadExpirySetting(env.STORAGE_UPLOAD_EXPIRY_MS),
    proxyProtocolFrom: addressSetting('BACKEND_PROXY_PROTOCOL_FROM', env.BACKEND_PROXY_PROTOCOL_FROM),
    forwardedForFrom: addressSetting('BACKEND_FORWARDED_FOR_FROM', env.BACKEND_FORWARDED_FOR_FROM),
  };
}

// Keys stay the same across restarts, so a written .env.local keeps working.
async function keyIssueTime(dataDir: string): Promise<number> {
  const file = join(dataDir, 'keys-issued-at');
  try {
    const value = Number((await readFile(file, 'utf8')).trim());
    if (Number.isInteger(value) && value > 0) return value;
  } catch {
    // first start
  }
  const now = Math.floor(Date.now() / 1000);
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${now}\n`);
  return now;
}

async function fcmFromEnvironment(env: NodeJS.ProcessEnv): Promise<FcmServiceAccount | undefined> {
  const path = env.FCM_SERVICE_ACCOUNT_FILE;
  const inline = env.FCM_SERVICE_ACCOUNT_JSON;
  if (!path && !inline) return undefined;
  const parsed = JSON.parse(inline ?? (await readFile(path as string, 'utf8'))) as Partial<FcmServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('The FCM service account needs project_id, client_email and private_key');
  }
  return parsed as FcmServiceAccount;
}

function uploadExpirySetting(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1) {
    throw new Error(`STORAGE_UPLOAD_EXPIRY_MS "${value}" is not a number of milliseconds`);
  }
  return ms;
}
