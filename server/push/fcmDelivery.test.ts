/*
 * Tests the whole push path with a real test backend pointed at the fake FCM. A test stores a
 * device token, inserts a notification and waits for its outbox entry to settle, then compares the
 * entry, the fake's records and the token left in the profile. Backend and fake are shared by all
 * the tests, so access token numbers and deliveries run on between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../testing/backend.js';
import { startFakeFcm, unregistered, type FakeFcm, type FcmAnswer } from './fakeFcm.js';
import { deviceToken, insertNotification, setDeviceToken, settledEntry } from './testSupport.js';

describe('push through FCM', () => {
  let fcm: FakeFcm;
  let backend: TestBackend;

  // The fake starts first because the backend is configured with its account and address.
  beforeAll(async () => {
    fcm = await startFakeFcm();
    backend = await startTestBackend({ fcmServiceAccount: fcm.account, fcmApiBase: fcm.apiBase });
  });
  // The backend stops before the server it sends to.
  afterAll(async () => {
    await backend?.stop();
    await fcm?.close();
  });

  it('sends with an access token got by a signed assertion, and reuses that token', async () => {
    const lab = await createTestUser(backend, 'lab');
    await setDeviceToken(backend, lab.id, 'lab-device-1');
    const first = await insertNotification(backend, lab.id, 'case_update', {
      case_id: 'case-9',
      status: 'ready',
    });
    const second = await insertNotification(backend, lab.id, 'invoice', { invoice_id: 'inv-9' });

    expect(await settledEntry(backend, first)).toMatchObject({ status: 'sent' });
    expect(await settledEntry(backend, second)).toMatchObject({ status: 'sent' });
    // The numbers and the exact list rely on this test being the first to send through the shared
    // fake. The data also shows that the notification's type is added to its own fields.
    expect(fcm.delivered.map((d) => [d.authorization, d.message.token, d.message.data])).toEqual([
      ['Bearer access-token-1', 'lab-device-1', { case_id: 'case-9', status: 'ready', type: 'case_update' }],
      ['Bearer access-token-1', 'lab-device-1', { invoice_id: 'inv-9', type: 'invoice' }],
    ]);
    // One assertion for two pushes shows that the access token was reused.
    expect(fcm.assertions).toHaveLength(1);
    const [claims] = fcm.assertions;
    expect(claims).toMatchObject({
      iss: fcm.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fcm.account.token_uri,
    });
    // Both claims are in seconds, so the assertion is valid for one hour.
    expect(Number(claims?.exp) - Number(claims?.iat)).toBe(3600);
  });

  const serverError: FcmAnswer = {
    status: 500,
    body: { error: { code: 500, status: 'INTERNAL', message: 'Boom' } },
  };

  // The three values of cleared differ: true means the dead token was removed, false that FCM
  // called it dead but the profile already held another, and undefined that the answer said
  // nothing about the token.
  it.each([
    {
      name: 'an unregistered token is cleared',
      token: 'dead-device',
      answer: unregistered,
      left: null,
      cleared: true,
    },
    {
      name: 'a token the device replaced meanwhile stays',
      token: 'replaced-device',
      answer: unregistered,
      replaceWith: 'fresh-device',
      left: 'fresh-device',
      cleared: false,
    },
    {
      name: 'a server error keeps the token',
      token: 'busy-device',
      answer: serverError,
      left: 'busy-device',
      cleared: undefined,
    },
  ])('$name', async ({ token, answer, replaceWith, left, cleared }) => {
    const clinic = await createTestUser(backend, 'clinic');
    await setDeviceToken(backend, clinic.id, token);
    // This function stays in place after the test, but it fails only its own token, so pushes to
    // other devices are still delivered.
    fcm.answer = async (message) => {
      if (message.token !== token) return undefined;
      // Changes the profile while the send is still waiting for its answer. The dispatcher then
      // learns that replaced-device is dead when the profile already holds fresh-device, which
      // must survive.
      if (replaceWith) await setDeviceToken(backend, clinic.id, replaceWith);
      return answer;
    };
    const failing = await insertNotification(backend, clinic.id, 'invoice', { invoice_id: 'inv-1' });

    const entry = await settledEntry(backend, failing);
    expect(entry).toMatchObject({
      status: 'failed',
      error: expect.stringContaining(`FCM answered ${answer.status}`),
    });
    // toBe tells a missing flag from false, which a looser check would blur.
    expect(entry.token_cleared).toBe(cleared);
    expect(await deviceToken(backend, clinic.id)).toBe(left);

    // The failure stops nothing: the next push still goes out.
    const other = await createTestUser(backend, 'lab');
    await setDeviceToken(backend, other.id, 'healthy-device');
    const next = await insertNotification(backend, other.id, 'invoice', { invoice_id: 'inv-2' });
    expect(await settledEntry(backend, next)).toMatchObject({ status: 'sent' });
  });
});
