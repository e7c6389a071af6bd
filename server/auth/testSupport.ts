import { vi } from 'vitest';
import type { Mail } from '../mail/mailbox.js';
import type { TestBackend } from '../testing/backend.js';
import { systemClock } from './clock.js';

/** The mails to an address, newest first, read as a user reads them on the mailbox page. */
export async function mailsTo(backend: TestBackend, address: string): Promise<Mail[]> {
  const response = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(address)}`);
  return (await response.json()) as Mail[];
}

export async function latestCode(backend: TestBackend, address: string): Promise<string> {
  const [mail] = await mailsTo(backend, address);
  if (!mail?.code) throw new Error(`no code was mailed to ${address}`);
  return mail.code;
}

/** Stops the auth service's clock at `at` (ms); call again to move it. */
export function setAuthTime(at: number): void {
  vi.spyOn(systemClock, 'now').mockReturnValue(at);
}

/** Any six-digit code but the right one. */
export const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

let counter = 0;
export const newAddress = (name = 'user') => `${name}.${++counter}@clinic.test`;

export const clinicMetadata = { role: 'clinic', full_name: 'Dr Sara Malik', phone: '03001234567' };

/** Raw auth API call with the client key, for what the client library would not send. */
export function authFetch(backend: TestBackend, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: backend.config.anonKey, 'content-type': 'application/json', ...init.headers },
  });
}
