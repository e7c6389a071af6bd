/*
 * Calls the push function's handler in this process and judges it by its effects: the REST calls
 * it makes, the messages the fake FCM receives and the JSON it answers. Both servers start first,
 * because their addresses go into the environment the function reads, and the function is imported
 * last. The stored token decides what the profile lookup returns, while the recorded calls and
 * deliveries are emptied before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeFcm, unregistered, type FakeFcm } from './fakeFcm.js';

// The hosted function runs on Deno; here it runs on Node against a fake REST API and a fake FCM,
// with the two things it takes from Deno (its environment and `serve`) stood in for.
const secret = 'webhook-secret-0123456789abcdef';
const serviceKey = 'service-role-key-for-the-test';
const userId = '3d1f0c9a-5b7e-4a2c-9e8d-1f2a3b4c5d6e';

interface RestCall {
  method: string;
  url: string;
  apikey: string | undefined;
  body: string;
}

describe('push edge function', () => {
  let fcm: FakeFcm;
  let rest: Server;
  const restCalls: RestCall[] = [];
  // The token the fake profile holds. It is not reset between tests, so each test sets it before
  // calling the handler.
  let storedToken: string | null = null;
  let handle: (req: Request) => Promise<Response>;

  beforeAll(async () => {
    fcm = await startFakeFcm();
    rest = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        restCalls.push({
          method: req.method ?? '',
          url: req.url ?? '',
          apikey: req.headers.apikey as string,
          body,
        });
        // The update is acknowledged but not applied; the test inspects the recorded request and
        // not a changed token.
        if (req.method === 'PATCH') {
          res.writeHead(204).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(storedToken === null ? [{ fcm_token: null }] : [{ fcm_token: storedToken }]));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // environment is built after this.
    await new Promise<void>((resolve) => rest.listen(0, '127.0.0.1', resolve));
    const env: Record<string, string> = {
      PUSH_WEBHOOK_SECRET: secret,
      SUPABASE_URL: `http://127.0.0.1:${(rest.address() as AddressInfo).port}`,
      SUPABASE_SERVICE_ROLE_KEY: serviceKey,
      FCM_SERVICE_ACCOUNT: JSON.stringify(fcm.account),
      FCM_API_BASE: fcm.apiBase,
    };
    // Has to be in place before the import, so that the module finds it even while loading. The
    // empty serve keeps the import from opening a server, and the tests call the handler
    // themselves.
    Object.assign(globalThis, { Deno: { env: { get: (name: string) => env[name] }, serve: () => {} } });
    const entry = new URL('../../supabase/functions/push/index.ts', import.meta.url).href;
    ({ handle } = (await import(/* @vite-ignore */ entry)) as { handle: typeof handle });
  });
  afterAll(async () => {
    await new Promise((resolve) => rest?.close(resolve));
    await fcm?.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server callback keeps pushing to this same array.
    restCalls.length = 0;
    fcm.delivered.length = 0;
    // Undoes the answer a test has set, so a dead-token reply does not carry over into the next
    // one.
    fcm.answer = () => undefined;
  });

  // Wraps a record as the insert event of a database webhook. With no authorization given, the
  // header is left out altogether and not sent empty.
  const webhook = (authorization: string | undefined, record: Record<string, unknown>) =>
    handle(
      new Request('http://function.test/push', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({
          type: 'INSERT',
          table: 'notifications',
          schema: 'public',
          record,
          old_record: null,
        }),
      }),
    );
  const record = {
    id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    user_id: userId,
    title: 'Invoice INV-2026-00001',
    body: 'PKR 2500 — payment request',
    type: 'invoice',
    data: { invoice_id: 'inv-1' },
  };

  // In turn: no header, the secret with one character too many, with one too few, without the
  // Bearer scheme, and a different key in its place. A comparison of prefixes would let some of
  // these through.
  it.each([undefined, `Bearer ${secret}x`, `Bearer ${secret.slice(0, -1)}`, secret, `Bearer ${serviceKey}`])(
    'refuses the authorization %j',
    async (authorization) => {
      // With a token stored, an accepted request would leave traces, so the empty lists show that
      // the refusal came before the profile was read.
      storedToken = 'device-a';
      expect((await webhook(authorization, record)).status).toBe(401);
      expect(restCalls).toEqual([]);
      expect(fcm.delivered).toEqual([]);
    },
  );

  it('sends the built message to the token read with the service role', async () => {
    storedToken = 'device-a';
    const response = await webhook(`Bearer ${secret}`, record);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ sent: true });
    // Comparing the whole list also proves that the token is read once and that nothing is written
    // after a successful send.
    expect(restCalls).toEqual([
      {
        method: 'GET',
        url: `/rest/v1/profiles?select=fcm_token&id=eq.${userId}`,
        apikey: serviceKey,
        body: '',
      },
    ]);
    // The expected data is the record's own data with the notification type merged in.
    expect(fcm.delivered.map((d) => d.message)).toEqual([
      expect.objectContaining({
        token: 'device-a',
        notification: { title: record.title, body: record.body },
        data: { invoice_id: 'inv-1', type: 'invoice' },
      }),
    ]);
  });

  it('clears an unregistered token only where the profile still holds it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The colon and the slash show that the token is encoded for the query string, as
    // device%3Adead%2F1.
    storedToken = 'device:dead/1';
    fcm.answer = () => unregistered;
    const response = await webhook(`Bearer ${secret}`, record);
    expect(await response.json()).toMatchObject({ sent: false, token_cleared: true });
    // The update filters on the user and on the token that failed, so a profile that has received
    // a newer token in the meantime matches nothing and keeps it.
    const patch = restCalls.find((c) => c.method === 'PATCH');
    expect(patch).toEqual({
      method: 'PATCH',
      url: `/rest/v1/profiles?id=eq.${userId}&fcm_token=eq.${encodeURIComponent('device:dead/1')}`,
      apikey: serviceKey,
      body: JSON.stringify({ fcm_token: null }),
    });
  });

  it('sends nothing to a user without a token', async () => {
    storedToken = null;
    const response = await webhook(`Bearer ${secret}`, record);
    // Having no token is an ordinary outcome: the handler answers with a reason, and FCM is not
    // contacted.
    expect(await response.json()).toMatchObject({ sent: false, reason: 'no device token' });
    expect(fcm.delivered).toEqual([]);
  });
});
