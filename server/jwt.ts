/*
 * Signs and verifies three-part HS256 tokens with a shared secret. Signing appends an HMAC over
 * the encoded header and payload; verifying checks the form, the algorithm, the signature and then
 * the expiry, and hands the payload back only when all have passed. Each refusal is a JwtError
 * whose reason names the check that failed.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

export class JwtError extends Error {
  constructor(
    readonly reason: 'malformed' | 'signature' | 'expired' | 'algorithm',
    message: string,
  ) {
    super(message);
  }
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

// Unpadded base64url only. Node's decoder also takes padding, the standard alphabet and stray
// characters, which would let many texts pass for one signature.
const base64urlText = /^[A-Za-z0-9_-]*$/;
/**
 * Four characters carry three bytes, so a remainder of 2 or 3 encodes one or two bytes. A
 * remainder of 1 would hold only six bits, which no encoder produces.
 */
const isBase64url = (text: string) => base64urlText.test(text) && text.length % 4 !== 1;

export function signJwt(payload: JwtPayload, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${signature}`;
}

/** Verifies an HS256 token and its expiry; returns its payload. */
export function verifyJwt(token: string, secret: string, now = Date.now()): JwtPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed', 'Invalid JWT: expected three parts');
  const [header, body, signature] = parts as [string, string, string];
  if (!parts.every(isBase64url)) throw new JwtError('malformed', 'Invalid JWT: not base64url');
  let parsedHeader: unknown;
  let payload: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'Invalid JWT: not JSON');
  }
  // The algorithm is fixed here, so a token cannot choose how it is verified.
  if (!isObject(parsedHeader) || parsedHeader.alg !== 'HS256') {
    throw new JwtError('algorithm', 'Invalid JWT: unsupported algorithm');
  }
  // Compared as text: only the one canonical encoding of the right signature matches.
  const expected = Buffer.from(createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url'));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature', 'Invalid JWT: signature does not match');
  }
  if (!isObject(payload)) throw new JwtError('malformed', 'Invalid JWT: payload is not an object');
  // The claim is in seconds and the clock in milliseconds: an exp of 1700000000 becomes
  // 1700000000000, and the token counts as expired from that very millisecond.
  if (typeof payload.exp === 'number' && payload.exp * 1000 <= now) {
    throw new JwtError('expired', 'JWT expired');
  }
  return payload;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
