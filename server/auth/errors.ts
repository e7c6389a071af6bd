/*
 * Builds the errors the auth endpoints throw, all through authError, so that each carries a
 * status, a machine-readable code and the API version header.
 */
import { HttpError } from '../http.js';

export const apiVersion = '2024-01-01';

/** An auth error as the client expects it: `{code, message}`, raised as `AuthApiError`. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  // `extra` is spread last, so a `code` or `message` key in it would replace the argument of that
  // name.
  return new HttpError(status, { code, message, ...extra }, { 'x-supabase-api-version': apiVersion });
}

export const validationFailed = (message: string) => authError(400, 'validation_failed', message);

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

export const codeExpiredOrInvalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

export const invalidEmail = () => validationFailed('Unable to validate email address: invalid format');

/**
 * Callers pass the wait that is left, which goes into the message text only; no separate field or
 * header carries it.
 */
export const emailSendRateLimited = (seconds: number) =>
  authError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );
