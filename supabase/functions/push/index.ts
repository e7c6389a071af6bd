// Database webhook target: each new `notifications` row becomes an FCM push to the addressee's
// device. The webhook proves itself with the shared secret; the device token is read and (when
// FCM calls it dead) cleared with the service role.
import { createFcmClient, parseServiceAccount, type FcmClient } from '../_shared/fcm.ts';
import { buildPushMessage, type NotificationRow } from '../_shared/pushMessage.ts';

/**
 * The id is placed in the REST query without encoding. Being anchored at both ends, this pattern
 * keeps characters such as & from adding filters to that query.
 */
const userIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const env = (name: string): string => Deno.env.get(name) ?? '';

/**
 * Kept at module level because the client holds the cached access token, which later requests to
 * this instance can then reuse.
 */
let fcm: { source: string; client: FcmClient } | undefined;

function fcmClient(): FcmClient {
  const source = env('FCM_SERVICE_ACCOUNT');
  // A changed account text builds a new client. If parsing throws, the old entry stays but still
  // does not match, so the next request parses again.
  if (fcm?.source !== source) {
    const account = parseServiceAccount(source);
    fcm = { source, client: createFcmClient({ account, apiBase: env('FCM_API_BASE') || undefined }) };
  }
  return fcm.client;
}

export async function handle(req: Request): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Only POST is accepted' });
  const secret = env('PUSH_WEBHOOK_SECRET');
  if (!secret) return json(500, { error: 'PUSH_WEBHOOK_SECRET is not set' });
  // Checked before the body is read, so an unauthorised caller gets no parsing and no database
  // work.
  if (!sameText(req.headers.get('authorization') ?? '', `Bearer ${secret}`)) {
    return json(401, { error: 'Unauthorized' });
  }

  let payload: { type?: unknown; table?: unknown; schema?: unknown; record?: unknown };
  try {
    payload = await req.json();
  } catch {
    return json(400, { error: 'The body is not JSON' });
  }
  // Other events are acknowledged with 200, since there is nothing to send for them. The optional
  // chaining covers a body that is the JSON value null.
  if (payload?.type !== 'INSERT' || payload.table !== 'notifications' || payload.schema !== 'public') {
    return json(200, { sent: false, reason: 'not a new notification' });
  }
  const row = payload.record as NotificationRow | null;
  if (!row || typeof row.user_id !== 'string' || !userIdPattern.test(row.user_id)) {
    return json(400, { error: 'record.user_id is not a user id' });
  }

  try {
    // Comes before fcmClient(), so a user without a device token is answered without the service
    // account being needed.
    const message = buildPushMessage(row, await readDeviceToken(row.user_id));
    if (!message) return json(200, { sent: false, reason: 'no device token' });
    const outcome = await fcmClient().send(message);
    if (outcome.ok) return json(200, { sent: true, name: outcome.name });
    // If clearing fails, the error goes to the catch below and the answer is 500 instead of 200.
    if (outcome.tokenDead) await clearDeviceToken(row.user_id, message.message.token);
    console.error(`push for notification ${row.id} failed: ${outcome.reason}`);
    // A dead token is a settled result, so it answers 200; other send failures answer 502.
    return json(outcome.tokenDead ? 200 : 502, {
      sent: false,
      reason: outcome.reason,
      token_cleared: outcome.tokenDead,
    });
  } catch (error) {
    console.error(`push for notification ${row.id} failed:`, error instanceof Error ? error.message : error);
    return json(500, { sent: false, reason: 'push could not be prepared' });
  }
}

async function readDeviceToken(userId: string): Promise<string | null> {
  const response = await rest('GET', `profiles?select=fcm_token&id=eq.${userId}`);
  const rows = (await response.json()) as { fcm_token?: string | null }[];
  // No matching profile and a profile without a token both give null.
  return rows[0]?.fcm_token ?? null;
}

// Only when the profile still holds the token we sent: a newer one from the device stays.
async function clearDeviceToken(userId: string, token: string): Promise<void> {
  // The token is encoded so that it stays a single filter value. When no row matches both filters,
  // nothing is changed.
  await rest('PATCH', `profiles?id=eq.${userId}&fcm_token=eq.${encodeURIComponent(token)}`, {
    fcm_token: null,
  });
}

async function rest(method: 'GET' | 'PATCH', query: string, body?: unknown): Promise<Response> {
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}` };
  // return=minimal asks for no row in the answer, which the PATCH caller does not read.
  if (body !== undefined)
    Object.assign(headers, { 'content-type': 'application/json', prefer: 'return=minimal' });
  const response = await fetch(`${env('SUPABASE_URL').replace(/\/+$/, '')}/rest/v1/${query}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on error statuses too, so without this check a refused query would pass for a
  // result.
  if (!response.ok) throw new Error(`REST ${method} profiles answered ${response.status}`);
  return response;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  // Starts non-zero when the lengths differ: 7 and 9 give 14. A text that is only the beginning of
  // the other therefore cannot match.
  let difference = a.length ^ b.length;
  // Runs to the end of the longer text without stopping early. Missing bytes count as 0, and a bit
  // once set in difference stays set.
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

Deno.serve(handle);
