// Talking to the backend as the app does: one client per signed-in user, accounts made through
// sign-up and the mailed code, and small helpers that turn an error answer into a throw.
import { createHash } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface Target {
  url: string;
  /** The public (anon) key the app is built with. */
  anonKey: string;
  /** The service role key: only for what no user may do (verifying labs, the overdue job). */
  serviceKey: string;
  /** The demo accounts' password. */
  password: string;
}

export interface Account {
  role: 'clinic' | 'lab';
  email: string;
  fullName: string;
  phone: string;
}

/** A signed-in user: their id and a client that acts as them. */
export interface User {
  id: string;
  client: SupabaseClient;
  account: Account;
}

export function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function mailedCode(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!answer.ok) throw new Error(`The local mailbox did not answer (${answer.status})`);
  // Newest first.
  const mails = (await answer.json()) as { code?: string }[];
  const code = mails.find((m) => m.code)?.code;
  if (!code) throw new Error(`No confirmation code was mailed to ${email}`);
  return code;
}

/** Signs in, or signs up and confirms with the code from the local mailbox. */
export async function signIn(target: Target, account: Account): Promise<User> {
  const client = clientFor(target.url, target.anonKey);
  const { email, password } = { email: account.email, password: target.password };
  const attempt = await client.auth.signInWithPassword({ email, password });
  if (attempt.data.user) return { id: attempt.data.user.id, client, account };
  const message = attempt.error?.message ?? '';
  if (/Invalid login credentials/.test(message)) {
    const { error } = await client.auth.signUp({
      email,
      password,
      options: { data: { role: account.role, full_name: account.fullName, phone: account.phone } },
    });
    if (error) throw error;
  } else if (/Email not confirmed/.test(message)) {
    const { error } = await client.auth.resend({ email, type: 'signup' });
    if (error) throw error;
  } else {
    throw attempt.error ?? new Error(`Signing in ${email} gave no user`);
  }
  const token = await mailedCode(target.url, email);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'signup' });
  if (error || !data.user) throw error ?? new Error('Confirming the account gave no user');
  return { id: data.user.id, client, account };
}

export async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return data;
}

export async function one<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const data = await must(request);
  if (data === null || data === undefined) throw new Error('The backend answered no row');
  return data;
}

/**
 * A fixed uuid for a name, so that a message sent again under it is the message stored the
 * first time (the backend keeps one message per sender and client id).
 */
export function stableUuid(name: string): string {
  const hex = createHash('sha256').update(`cuspora-demo:${name}`).digest('hex');
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
