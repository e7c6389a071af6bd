/*
 * Checks the FCM client directly against the fake server, without a backend, and then the function
 * that decides whether an FCM answer means the device token is dead. The client tests share one
 * fake, so its recorded assertions and deliveries carry over from test to test. The verdict tests
 * need no server: they pass a status and a body straight in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFcmClient, isDeadTokenAnswer } from '../../supabase/functions/_shared/fcm.js';
import { startFakeFcm, type FakeFcm } from './fakeFcm.js';

describe('FCM client', () => {
  let fcm: FakeFcm;

  beforeAll(async () => {
    fcm = await startFakeFcm();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here.
    await fcm?.close();
  });

  it('renews the access token shortly before it expires', async () => {
    // The client reads this variable through its now option, so the test moves time by adding to
    // it, without waiting.
    let clock = Date.parse('2026-12-19T10:00:00Z');
    const client = createFcmClient({ account: fcm.account, apiBase: fcm.apiBase, now: () => clock });
    const message = { message: { token: 'device-1' } };
    // Sends one message and returns the authorization header the fake recorded for it, which shows
    // the access token used.
    const bearers = async () => {
      expect(await client.send(message)).toMatchObject({ ok: true });
      return fcm.delivered.at(-1)?.authorization;
    };
    const first = await bearers();
    clock += 30 * 60_000;
    // After 1800 of the 3599 seconds the first token must still be in use.
    expect(await bearers()).toBe(first);
    // The fake's tokens live 3599 s; one minute before that a new one is fetched.
    clock += 29 * 60_000;
    // The clock is now 3540 seconds past the first send, leaving 59 seconds of the token's life.
    expect(await bearers()).not.toBe(first);
    // Exactly two assertions means one token request per renewal. An earlier test fetching a token
    // from this fake would add an entry and break the list.
    expect(fcm.assertions.map((claims) => claims.iat)).toEqual([
      Date.parse('2026-12-19T10:00:00Z') / 1000,
      Date.parse('2026-12-19T10:59:00Z') / 1000,
    ]);
  });

  it('reports an FCM it cannot reach as a failed send', async () => {
    // Only the send address is replaced; the account still points to the fake's token endpoint. An
    // outage must not count as a dead token.
    const client = createFcmClient({ account: fcm.account, apiBase: 'http://127.0.0.1:1' });
    expect(await client.send({ message: { token: 'device-1' } })).toMatchObject({
      ok: false,
      tokenDead: false,
    });
  });
});

describe('isDeadTokenAnswer', () => {
  // The code in the body is 0 in every case, so the verdict cannot rest on it; the HTTP status is
  // passed separately.
  const fcmError = (status: string, message: string, details: unknown[]) => ({
    error: { code: 0, status, message, details },
  });
  const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

  // Neither 404 nor 400 is enough alone: a missing project and a violation on message.data share
  // those statuses with dead tokens but must give false.
  it.each([
    [
      'an unregistered token',
      404,
      fcmError('NOT_FOUND', 'Requested entity was not found.', [
        { '@type': fcmErrorType, errorCode: 'UNREGISTERED' },
      ]),
      true,
    ],
    [
      'a malformed token',
      400,
      fcmError('INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
        { '@type': fcmErrorType, errorCode: 'INVALID_ARGUMENT' },
      ]),
      true,
    ],
    [
      'a violation on the token field',
      400,
      fcmError('INVALID_ARGUMENT', 'Request contains an invalid argument.', [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token' }],
        },
      ]),
      true,
    ],
    [
      'an invalid data payload',
      400,
      fcmError('INVALID_ARGUMENT', 'Invalid data payload key: from', [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data' }],
        },
      ]),
      false,
    ],
    ['a missing project', 404, fcmError('NOT_FOUND', 'Project not found.', []), false],
    [
      'FCM being unavailable',
      503,
      fcmError('UNAVAILABLE', 'Try later', [{ '@type': fcmErrorType, errorCode: 'UNAVAILABLE' }]),
      false,
    ],
    ['a body that is not FCM JSON', 400, null, false],
  ])('%s', (_name, status, body, dead) => {
    expect(isDeadTokenAnswer(status, body)).toBe(dead);
  });
});
