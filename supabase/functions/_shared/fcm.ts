// Sending through FCM HTTP v1 with a service account: an OAuth2 access token from the
// JWT-bearer grant (RS256, signed with WebCrypto), cached until shortly before it expires, and
// the verdict on whether an error means the device token is dead. Only web-standard globals
// (fetch, crypto.subtle, atob/btoa, TextEncoder) are used, so Node and Deno both run it.

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * When present, it is sent as the kid header of the signed assertion, which names the key that
   * signed it.
   */
  private_key_id?: string;
  /**
   * Used both as the address the assertion is posted to and as its aud claim, so the two cannot
   * drift apart.
   */
  token_uri?: string;
}

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const defaultTokenUri = 'https://oauth2.googleapis.com/token';
export const defaultFcmApiBase = 'https://fcm.googleapis.com';

/** A fresh access token is fetched this long before the cached one expires. */
const renewalMarginSeconds = 60;
const assertionLifetimeSeconds = 3600;

/**
 * Check ok first; the other fields depend on it. A status of 0 means there was no usable HTTP
 * answer from FCM: either no access token was obtained or the request itself failed.
 */
export type SendOutcome =
  { ok: true; name: string } | { ok: false; status: number; reason: string; tokenDead: boolean };

export interface FcmClientOptions {
  account: ServiceAccount;
  /** Base address of the FCM API; FCM's own unless given. */
  apiBase?: string;
  /**
   * Used for both exchanges, the token request and the send, so one replacement covers all traffic
   * of the client.
   */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long one HTTP exchange may take before it counts as failed. */
  timeoutMs?: number;
}

export interface FcmClient {
  /** Sends one message (`{message:{token,…}}`); never throws. */
  send(message: { message: { token: string } }): Promise<SendOutcome>;
}

/** Reads a service account from its JSON text (or parsed object), refusing one that lacks a field we use. */
export function parseServiceAccount(source: string | unknown): ServiceAccount {
  // Text that is not valid JSON throws here, before any field is looked at.
  const value: unknown = typeof source === 'string' ? JSON.parse(source) : source;
  // A null source becomes an empty object, so it fails below with the message about project_id and
  // not with a TypeError.
  const account = (value ?? {}) as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || !account[field]) {
      throw new Error(`The FCM service account has no ${field}`);
    }
  }
  // Returns the parsed object itself, not a copy. The optional fields have not been checked at
  // this point.
  return account as ServiceAccount;
}

export function createFcmClient(options: FcmClientOptions): FcmClient {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const tokens = accessTokenSource(options.account, doFetch, options.now ?? Date.now, timeoutMs);
  // Trailing slashes are cut because the path added next begins with one; a base ending in a slash
  // would otherwise give a double slash before v1.
  const base = (options.apiBase ?? defaultFcmApiBase).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`;

  return {
    async send(message) {
      // Runs at most twice: only a 401 on the first attempt loops, and every other path returns. A
      // second 401 is reported as an ordinary failure with status 401.
      for (let attempt = 1; ; attempt++) {
        let accessToken: string;
        try {
          accessToken = await tokens.get();
        } catch (error) {
          // Failing to get an access token says nothing about the device, so tokenDead stays false
          // and the caller keeps the device token.
          return { ok: false, status: 0, reason: `no access token: ${errorText(error)}`, tokenDead: false };
        }
        let response: Response;
        let body: unknown;
        try {
          response = await doFetch(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
            body: JSON.stringify(message),
            signal: AbortSignal.timeout(timeoutMs),
          });
          // A body that cannot be read as JSON becomes null, so an answer that did arrive is still
          // judged by its status.
          body = await response.json().catch(() => null);
        } catch (error) {
          return { ok: false, status: 0, reason: `FCM not reached: ${errorText(error)}`, tokenDead: false };
        }
        if (response.ok) {
          const name = (body as { name?: unknown } | null)?.name;
          return { ok: true, name: typeof name === 'string' ? name : '' };
        }
        // A revoked or rotated access token: fetch a new one once.
        if (response.status === 401 && attempt === 1) {
          // Must come before the retry; otherwise get() would hand out the same refused token
          // while its cached lifetime lasts.
          tokens.invalidate();
          continue;
        }
        return {
          ok: false,
          status: response.status,
          reason: describeFcmError(response.status, body),
          tokenDead: isDeadTokenAnswer(response.status, body),
        };
      }
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: unknown;
    message?: unknown;
    details?: { errorCode?: unknown; fieldViolations?: { field?: unknown; description?: unknown }[] }[];
  };
}

/** True when FCM says the device token itself is unknown or malformed, so it will never work again. */
export function isDeadTokenAnswer(status: number, body: unknown): boolean {
  const error = (body as FcmErrorBody | null)?.error;
  if (!error) return false;
  // The body comes from outside and its type is only a cast, so the shape is checked before it is
  // walked.
  const details = Array.isArray(error.details) ? error.details : [];
  const codes = details.map((d) => d?.errorCode).filter((c): c is string => typeof c === 'string');
  // Both signs are required. A 404 without the UNREGISTERED code may concern something other than
  // the device, such as the project, and leaves the token alone.
  if (status === 404 && codes.includes('UNREGISTERED')) return true;
  // INVALID_ARGUMENT can concern any part of the message, so it only opens the checks below. A bad
  // data value must not cost the user a working token.
  if (status !== 400 || !(codes.includes('INVALID_ARGUMENT') || error.status === 'INVALID_ARGUMENT'))
    return false;
  const aboutToken = details.some((d) =>
    (Array.isArray(d?.fieldViolations) ? d.fieldViolations : []).some((v) => v?.field === 'message.token'),
  );
  return aboutToken || (typeof error.message === 'string' && /registration token/i.test(error.message));
}

function describeFcmError(status: number, body: unknown): string {
  const error = (body as FcmErrorBody | null)?.error;
  const codes = (Array.isArray(error?.details) ? error.details : [])
    .map((d) => d?.errorCode)
    .filter((c): c is string => typeof c === 'string');
  // For example, status 404 with error status NOT_FOUND, code UNREGISTERED and message "Gone"
  // gives "FCM answered 404 NOT_FOUND (UNREGISTERED): Gone". Parts that are missing are left out.
  const parts = [`FCM answered ${status}`];
  if (typeof error?.status === 'string') parts.push(error.status);
  if (codes.length) parts.push(`(${codes.join(', ')})`);
  const text = parts.join(' ');
  return typeof error?.message === 'string' ? `${text}: ${error.message}` : text;
}

interface AccessTokenSource {
  get(): Promise<string>;
  invalidate(): void;
}

function accessTokenSource(
  account: ServiceAccount,
  doFetch: typeof fetch,
  now: () => number,
  timeoutMs: number,
): AccessTokenSource {
  const tokenUri = account.token_uri ?? defaultTokenUri;
  let cached: { token: string; renewAt: number } | undefined;
  // The token request under way, if there is one. Sends that start together share it instead of
  // each asking for a token.
  let pending: Promise<string> | undefined;
  let signingKey: Promise<CryptoKey> | undefined;

  async function fetchToken(): Promise<string> {
    // The import runs once and its promise is reused for later assertions. The catch handler only
    // resets the variable; the await below still sees the failure.
    if (!signingKey) {
      signingKey = importPrivateKey(account.private_key);
      // A key that cannot be read is tried again on the next send rather than kept as failed.
      signingKey.catch(() => (signingKey = undefined));
    }
    // JWT times are whole seconds while now() gives milliseconds: 1700000000900 becomes
    // 1700000000, and exp is then 1700003600.
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await signJwtRs256(
      await signingKey,
      account.private_key_id ? { kid: account.private_key_id } : {},
      {
        iss: account.client_email,
        scope: messagingScope,
        aud: tokenUri,
        iat: issuedAt,
        exp: issuedAt + assertionLifetimeSeconds,
      },
    );
    const response = await doFetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
      error_description?: unknown;
    } | null;
    // A successful status without a text access_token counts as a failure too, so nothing unusable
    // reaches the cache.
    if (!response.ok || typeof body?.access_token !== 'string') {
      const detail = [body?.error, body?.error_description].filter((v) => typeof v === 'string').join(': ');
      throw new Error(`the token endpoint answered ${response.status}${detail ? ` (${detail})` : ''}`);
    }
    // A missing, zero or negative lifetime is taken as one hour.
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // With expires_in 3599 the token is renewed after 3539 seconds. With a lifetime of 30 the
    // difference is clamped to 0, so the next get() fetches again.
    cached = {
      token: body.access_token,
      renewAt: now() + Math.max(0, lifetime - renewalMarginSeconds) * 1000,
    };
    return body.access_token;
  }

  return {
    get() {
      if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
      // Cleared on success and on failure alike. Everyone waiting gets the same error, but the
      // next call starts a new request. The cache is filled before this clears, so a success
      // leaves no gap.
      pending ??= fetchToken().finally(() => (pending = undefined));
      return pending;
    },
    invalidate() {
      // The imported signing key is kept, so the next token needs only a new signature.
      cached = undefined;
    },
  };
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  // Removes the PKCS#8 armour, then any backslash-n pairs left as literal text, then real
  // whitespace. The whitespace pattern does not match a backslash, and atob would reject one.
  const base64 = pem
    .replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  // The key is imported as non-extractable and for signing only.
  return crypto.subtle.importKey(
    'pkcs8',
    base64ToBytes(base64),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

async function signJwtRs256(
  key: CryptoKey,
  extraHeader: Record<string, string>,
  payload: Record<string, unknown>,
): Promise<string> {
  const encoder = new TextEncoder();
  // The extra header is spread last, so an alg or typ in it would replace the values set here.
  const header = base64url(encoder.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT', ...extraHeader })));
  const body = base64url(encoder.encode(JSON.stringify(payload)));
  // The signature covers this encoded text, not the JSON, so exactly this string must be sent.
  const input = `${header}.${body}`;
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(input));
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

function base64ToBytes(base64: string) {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, so each char code is already in the range 0 to 255.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // The URL-safe alphabet without padding, as JWT requires: the bytes 0xFB 0xFF encode to "+/8="
  // and come out as "-_8".
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
