/*
 * Checks values from requests before the auth code uses them. The readers take a parsed JSON
 * object and either return a typed value or throw an auth error, while the is-functions only
 * answer true or false. Addresses are normalized before they are tested, so callers go on with the
 * normalized form.
 */
import { authError, invalidEmail, validationFailed } from './errors.js';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof is 'object' for null and for arrays too, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Addresses are one identity whatever their case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 255 && emailPattern.test(email);
}

/** The normalized, well-formed e-mail address of a request body. */
export function requireEmail(body: JsonObject, missingMessage: string): string {
  const email = body.email;
  // Absent, null and '' count as missing and get the caller's message. A string of spaces gets
  // past this, is trimmed to '' and then fails as invalid.
  if (email === undefined || email === null || email === '') throw validationFailed(missingMessage);
  if (typeof email !== 'string') throw invalidEmail();
  const address = normalizeEmail(email);
  if (!isValidEmail(address)) throw invalidEmail();
  return address;
}

export function optionalString(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  // Null counts as absent, but '' is returned as it is; requireString is the one that refuses it.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw validationFailed(`${field} must be a string`);
  return value;
}

export function requireString(body: JsonObject, field: string, missingMessage: string): string {
  const value = optionalString(body, field);
  if (!value) throw validationFailed(missingMessage);
  return value;
}

export const minPasswordLength = 6;
// bcrypt only looks at the first 72 bytes: longer passwords would silently match each other.
const maxPasswordBytes = 72;

/** Refuses a password too short to accept, or too long to store faithfully. */
export function checkPassword(password: string): void {
  // Spreading counts code points, so an emoji made of two UTF-16 units counts once. The upper
  // limit counts UTF-8 bytes instead: 24 three-byte characters make 72 and pass, 25 make 75 and
  // are refused.
  if ([...password].length < minPasswordLength) {
    throw authError(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > maxPasswordBytes) {
    throw authError(
      422,
      'validation_failed',
      `Password cannot be longer than ${maxPasswordBytes} characters`,
    );
  }
}

export interface PkceChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Serves challenges and verifiers alike. An unpadded base64url SHA-256 digest has 43 characters,
 * the least allowed here.
 */
const pkceValue = /^[A-Za-z0-9._~-]{43,128}$/;

/** The PKCE challenge a request sends along, if any. */
export function optionalPkceChallenge(body: JsonObject): PkceChallenge | undefined {
  const challenge = optionalString(body, 'code_challenge');
  const method = optionalString(body, 'code_challenge_method');
  // Both fields or neither: one alone is an error, and an empty string counts as not sent.
  if (!challenge && !method) return undefined;
  if (!challenge || !method) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const normalized = method.toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    throw validationFailed("Unsupported code_challenge_method, supported methods are 'plain' and 's256'");
  }
  if (!pkceValue.test(challenge)) throw validationFailed('Invalid code_challenge format');
  return { challenge, method: normalized };
}

export function isValidCodeVerifier(verifier: string): boolean {
  return pkceValue.test(verifier);
}

/**
 * Tests the form only, in either case; the version and variant digits are not looked at.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (value: string) => uuidPattern.test(value);
