/*
 * Drives the sign-up and code endpoints through a real auth client against one test backend that
 * the whole suite shares. Tests sign up at an address, read the code from the captured mail, hand
 * it back through `verify`, then look at the answers, the mailbox and the database tables. Where
 * waiting matters, they move the auth clock forward instead of sleeping. Since accounts and mails
 * pile up in the shared backend, tests take addresses from `newAddress` and count mails per
 * address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { clinicMetadata, latestCode, mailsTo, newAddress, setAuthTime, wrongCode } from './testSupport.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The backend is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await backend?.stop();
});

afterEach(() => {
  // The backend outlives each test, so spies left in place would reach into the next one.
  vi.restoreAllMocks();
});

/**
 * Asserts success itself, so callers get only the data. That includes sign-ups for a registered
 * address, which also answer without an error; tests that expect a refusal call the client
 * directly.
 */
async function signUp(email: string, password = 'pw-123456', data: object = clinicMetadata) {
  const result = await backend.client().auth.signUp({ email, password, options: { data } });
  expect(result.error).toBeNull();
  return result.data;
}

/**
 * Returns the error along with the data and asserts nothing, because tests use it for refused
 * codes as well as accepted ones.
 */
const verify = (email: string, token: string, type: 'signup' | 'email' | 'recovery' = 'signup') =>
  backend.client().auth.verifyOtp({ email, token, type });

describe('sign-up', () => {
  it('confirms the address with the mailed code, after which the account signs in', async () => {
    const email = newAddress('dr.new');
    // Typed with stray spaces and in capitals: the answer, the mail lookup and the later sign-in
    // below all use the plain form, so the address must be normalised before it is stored.
    const signedUp = await signUp(`  ${email.toUpperCase()} `);
    expect(signedUp.session).toBeNull();
    expect(signedUp.user).toMatchObject({ email, user_metadata: clinicMetadata });
    expect(signedUp.user?.email_confirmed_at).toBeUndefined();

    const [mail, ...more] = await mailsTo(backend, email);
    expect(more).toHaveLength(0);
    expect(mail?.subject).toBe('Confirm your Cuspora account');
    expect(mail?.code).toMatch(/^\d{6}$/);
    expect(mail?.text).toContain(mail?.code);
    expect(mail?.text).toContain('one hour');
    const code = mail?.code ?? '';

    const { rows: stored } = await backend.context.db.query<{ token_hash: string }>(
      'select token_hash from auth.one_time_tokens where relates_to = $1',
      [email],
    );
    // Exactly one row, holding something other than the readable code, so reading the table does
    // not give the code away.
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).not.toContain(code);

    const client = backend.client();
    const early = await client.auth.signInWithPassword({ email, password: 'pw-123456' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    // The password is checked first, so an unconfirmed account tells nothing to a wrong one.
    const wrong = await client.auth.signInWithPassword({ email, password: 'pw-wrong' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const verified = await verify(email, code);
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();

    const { rows: profiles } = await backend.context.db.query(
      'select role, full_name, phone from public.profiles where id = $1',
      [verified.data.user?.id],
    );
    // The profile row is filled from the sign-up metadata alone; exact equality also rules out a
    // second row.
    expect(profiles).toEqual([clinicMetadata]);

    const signedIn = await client.auth.signInWithPassword({ email, password: 'pw-123456' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.id).toBe(verified.data.user?.id);
  });

  // The first two cases fail on checks made before the password is hashed. The third gets as far
  // as the transaction, where the database refuses it and `refusal` turns that into a 422 carrying
  // the database's own message, hence the loose match on "role".
  it.each([
    {
      what: 'a password under 6 characters',
      email: newAddress('weak'),
      password: '12345',
      data: clinicMetadata,
      error: {
        name: 'AuthWeakPasswordError',
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
        reasons: ['length'],
      },
    },
    {
      what: 'an invalid address',
      email: 'dr.at.clinic.test',
      password: 'pw-123456',
      data: clinicMetadata,
      error: {
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
    },
    {
      what: 'metadata without a role',
      email: newAddress('norole'),
      password: 'pw-123456',
      data: { full_name: 'Nobody' },
      error: { status: 422, code: 'validation_failed', message: expect.stringContaining('role') },
    },
  ])('refuses $what', async ({ email, password, data, error }) => {
    // A refused sign-up must mail nobody, so the count is taken before and compared after.
    const before = (await mailsTo(backend, email.trim())).length;
    const result = await backend.client().auth.signUp({ email, password, options: { data } });
    expect(result.error).toMatchObject(error);
    expect(await mailsTo(backend, email.trim())).toHaveLength(before);
  });
});

describe('sign-up for an address that has an account', () => {
  // Returns every matching row rather than the first, so that a duplicate account would show up in
  // the comparisons.
  const usersWith = async (email: string) =>
    (
      await backend.context.db.query<{ id: string; email_confirmed_at: unknown }>(
        'select id, email_confirmed_at from auth.users where email = $1',
        [email],
      )
    ).rows;

  it('answers as for a new address, and tells the confirmed owner by mail instead', async () => {
    const start = Date.now();
    setAuthTime(start);
    const email = newAddress('owner');
    await signUp(email);
    const { error: confirmError } = await verify(email, await latestCode(backend, email));
    expect(confirmError).toBeNull();
    const [owner] = await usersWith(email);
    // The first sign-up took the address's mail slot at `start`. Within its minute the second one
    // would get the same answer but send no notice, so the clock goes 61 seconds on.
    setAuthTime(start + 61_000);
    // The control: a truly new address with the same password and metadata, whose answer the
    // registered address has to resemble.
    const fresh = await signUp(newAddress('fresh'), 'pw-other-1', { ...clinicMetadata, full_name: 'Eve' });

    const again = await signUp(` ${email.toUpperCase()}`, 'pw-other-1', {
      ...clinicMetadata,
      full_name: 'Eve',
    });
    expect(again.session).toBeNull();
    // Compares key names only, of the user and of its metadata, because ids, dates and addresses
    // differ between any two accounts.
    const shape = (user: typeof again.user) =>
      Object.keys(user ?? {})
        .sort()
        .join() + JSON.stringify(user?.user_metadata && Object.keys(user.user_metadata).sort());
    expect(shape(again.user)).toBe(shape(fresh.user));
    // As hosted auth answers it: no identity, and nothing of the real account.
    expect(fresh.user?.identities).toEqual([expect.objectContaining({ provider: 'email' })]);
    expect(again.user).toMatchObject({ email, identities: [] });
    expect(again.user?.id).not.toBe(owner?.id);
    expect(again.user?.email_confirmed_at).toBeUndefined();
    // Searches the whole answer, since an id can also sit deeper, as `sub` does in the metadata.
    expect(JSON.stringify(again.user)).not.toContain(owner?.id);

    // The newest mail comes first, so this is the notice and not the earlier confirmation.
    const [notice] = await mailsTo(backend, email);
    expect(notice).toMatchObject({ subject: 'You already have a Cuspora account' });
    expect(notice?.code).toBeUndefined();
    // Nothing changed: the same one account, its own password and name.
    expect(await usersWith(email)).toEqual([owner]);
    const signedIn = await backend.client().auth.signInWithPassword({ email, password: 'pw-123456' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.user_metadata.full_name).toBe(clinicMetadata.full_name);
    // A second try within the minute mails nobody.
    await signUp(email, 'pw-other-1');
    // The two are the confirmation and the notice. The notice took the slot at 61 seconds and the
    // clock has not moved since.
    expect(await mailsTo(backend, email)).toHaveLength(2);
  });

  it('lets the newest sign-up replace an account not confirmed yet', async () => {
    const start = Date.now();
    setAuthTime(start);
    const email = newAddress('pending');
    await signUp(email, 'pw-first-1');
    const firstCode = await latestCode(backend, email);
    // Replacement needs a free mail slot: inside the first minute the pending account would be
    // kept and the second sign-up answered with a made-up user.
    setAuthTime(start + 61_000);
    const again = await signUp(email, 'pw-second-2', { ...clinicMetadata, full_name: 'Dr Second' });
    const secondCode = await latestCode(backend, email);
    // The id matches the answer, so the old row was deleted and a new one inserted, not updated in
    // place.
    expect(await usersWith(email)).toEqual([{ id: again.user?.id, email_confirmed_at: null }]);

    expect((await verify(email, firstCode)).error).toMatchObject({ code: 'otp_expired' });
    expect((await verify(email, secondCode)).error).toBeNull();
    const client = backend.client();
    expect((await client.auth.signInWithPassword({ email, password: 'pw-first-1' })).error?.code).toBe(
      'invalid_credentials',
    );
    const signedIn = await client.auth.signInWithPassword({ email, password: 'pw-second-2' });
    expect(signedIn.data.user?.user_metadata.full_name).toBe('Dr Second');
  });
});

describe('confirmation codes', () => {
  it('are mailed again at most once a minute, and a new code replaces the old', async () => {
    const start = Date.now();
    setAuthTime(start);
    const email = newAddress('resend');
    await signUp(email);
    const first = await latestCode(backend, email);
    const client = backend.client();

    const tooSoon = await client.auth.resend({ email, type: 'signup' });
    expect(tooSoon.error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 60 seconds.',
    });
    // 45 of the 60 seconds have passed, which leaves the 15 named in the message.
    setAuthTime(start + 45_000);
    expect((await client.auth.resend({ email, type: 'signup' })).error?.message).toContain(
      'after 15 seconds',
    );
    // A recovery code is another kind of mail, with a minute of its own.
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(email)).error?.code).toBe('over_email_send_rate_limit');

    // Counted from the sign-up mail: neither the refused resends nor the recovery mail at 45
    // seconds started the wait again.
    setAuthTime(start + 61_000);
    expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    // Sign-up, recovery and the resent confirmation.
    expect(await mailsTo(backend, email)).toHaveLength(3);
    const second = await latestCode(backend, email);
    expect((await verify(email, first)).error?.code).toBe('otp_expired');
    expect((await verify(email, second)).error).toBeNull();

    // Confirmed and unknown addresses get the same answer, and no mail.
    setAuthTime(start + 125_000);
    // The clock stands 64 seconds after the resend, so the throttle cannot be what keeps the mail
    // back.
    const unknown = newAddress('unknown');
    for (const address of [email, unknown]) {
      expect((await client.auth.resend({ email: address, type: 'signup' })).error).toBeNull();
    }
    expect(await mailsTo(backend, email)).toHaveLength(3);
    expect(await mailsTo(backend, unknown)).toHaveLength(0);
  });

  it.each([
    { what: 'used already', spoil: (email: string, code: string) => verify(email, code) },
    {
      what: 'an hour old',
      // One second more than the hour the mail promises.
      spoil: async () => setAuthTime(Date.now() + 60 * 60 * 1000 + 1000),
    },
  ])('are refused when $what', async ({ spoil }) => {
    const email = newAddress('spoilt');
    await signUp(email);
    const code = await latestCode(backend, email);
    await spoil(email, code);
    const result = await verify(email, code);
    // Both cases expect the same error, so the answer does not tell a used code from an old one.
    expect(result.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    expect(result.data.session).toBeNull();
  });

  // Pins the limit from both sides: after four wrong tries the right code still works as the
  // fifth, after five it is refused.
  it.each([
    { wrongTries: 4, works: true },
    { wrongTries: 5, works: false },
  ])('after $wrongTries wrong tries the right code works: $works', async ({ wrongTries, works }) => {
    const email = newAddress('guess');
    await signUp(email);
    const code = await latestCode(backend, email);
    for (let i = 0; i < wrongTries; i++) {
      expect((await verify(email, wrongCode(code))).error?.code).toBe('otp_expired');
    }
    const result = await verify(email, code);
    expect(result.error === null).toBe(works);
  });

  it('verify as the kind they were sent for: sign-up codes also as "email", reset codes only as "recovery"', async () => {
    const start = Date.now();
    setAuthTime(start);
    const email = newAddress('kinds');
    await signUp(email);
    expect((await verify(email, await latestCode(backend, email), 'email')).error).toBeNull();

    setAuthTime(start + 61_000);
    expect((await backend.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const reset = await latestCode(backend, email);
    // These refusals must not use the code up, as the same one is accepted as "recovery" right
    // after.
    for (const type of ['signup', 'email'] as const) {
      expect((await verify(email, reset, type)).error?.code).toBe('otp_expired');
    }
    expect((await verify(email, reset, 'recovery')).error).toBeNull();
  });
});
