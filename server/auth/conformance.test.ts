/*
 * Runs sign-up and sign-in through the Supabase client, and sign-up also through plain HTTP,
 * against one test backend shared by the whole file. One confirmed account is created before the
 * tests, and its address and id are what the cases compare against. The sign-up cases check that a
 * taken address is answered like a new one, apart from the empty identities list; the sign-in
 * cases check both the session and the refusal.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { createConfirmedUser } from './admin.js';
import { authFetch, clinicMetadata, newAddress } from './testSupport.js';

/**
 * The auth calls as clients other than the app make them: each row is what is sent, and the
 * answer (status, the body's shape, the headers that matter) as hosted auth gives it.
 */

let backend: TestBackend;
const registered = newAddress('registered');
const password = 'pw-123456';
let registeredId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  registeredId = await createConfirmedUser(backend.context.db, {
    email: registered,
    password,
    metadata: { ...clinicMetadata, full_name: 'Dr Real Owner' },
  });
});
afterAll(async () => {
  // The `?.` covers a backend that failed to start, so that the start error isn't followed by a
  // second one from here.
  await backend?.stop();
});

/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of the returned
 * user. A key too many fails as well as a missing one.
 */
const userKeys = [
  'app_metadata',
  'aud',
  'confirmation_sent_at',
  'created_at',
  'email',
  'id',
  'identities',
  'is_anonymous',
  'phone',
  'role',
  'updated_at',
  'user_metadata',
];

describe('sign-up', () => {
  // The password differs from the registered account's, so for the taken address this is a
  // stranger's attempt and not the owner signing up again.
  const signUp = (client: SupabaseClient, email: string) =>
    client.auth.signUp({ email, password: 'pw-other-9', options: { data: clinicMetadata } });

  // `email` is a function so that each address is produced when its row runs.
  it.each([
    { what: 'a new address', email: () => newAddress('new'), identities: 1 },
    { what: 'an address registered already', email: () => registered, identities: 0 },
  ])(
    'answers $what with a new account, no session, and $identities identities',
    async ({ email, identities }) => {
      const { data, error } = await signUp(backend.client(), email());
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      expect(Object.keys(data.user ?? {}).sort()).toEqual(userKeys);
      expect(data.user?.identities).toHaveLength(identities);
      // For the taken address the answer must carry some other id, as the real one would reveal
      // the account.
      expect(data.user?.id).not.toBe(registeredId);
      expect(data.user?.user_metadata).toMatchObject(clinicMetadata);
      // Nothing of the real account: not its name, nor its dates (the keys above hold none).
      expect(JSON.stringify(data.user)).not.toContain('Dr Real Owner');
    },
  );

  it('sends the same headers for both', async () => {
    // Goes round the client library to see the raw status and headers, which `signUp` doesn't
    // return.
    const headersOf = async (email: string) => {
      const response = await authFetch(backend, '/signup', {
        method: 'POST',
        body: JSON.stringify({ email, password: 'pw-other-9', data: clinicMetadata }),
      });
      await response.json();
      return [
        response.status,
        response.headers.get('content-type'),
        response.headers.get('x-supabase-api-version'),
      ];
    };
    expect(await headersOf(registered)).toEqual(await headersOf(newAddress('fresh')));
  });
});

describe('signing in', () => {
  it.each([
    { what: 'the right password', password, error: null },
    { what: 'a wrong password', password: 'pw-wrong-1', error: { status: 400, code: 'invalid_credentials' } },
  ])('answers $what as hosted auth does', async ({ password: tried, error }) => {
    const client = backend.client();
    const answer = await client.auth.signInWithPassword({ email: registered, password: tried });
    if (error) {
      expect(answer).toMatchObject({ data: { user: null, session: null }, error });
      return;
    }
    expect(answer.error).toBeNull();
    expect(answer.data.session).toMatchObject({ token_type: 'bearer', expires_in: expect.any(Number) });
    expect(answer.data.user).toMatchObject({ id: registeredId, identities: [{ provider: 'email' }] });
    // Asks with the session just received, which shows that its access token is accepted and
    // belongs to the same account.
    expect((await client.auth.getUser()).data.user?.id).toBe(registeredId);
    expect((await client.auth.signOut()).error).toBeNull();
  });
});
