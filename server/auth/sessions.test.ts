/*
 * Runs the auth endpoints of a real backend through the Supabase client, and through plain
 * requests where a test needs the raw status or a token of its own choosing. One backend serves
 * the whole run except for the two-backend suite, which starts its own pair on a shared PostgreSQL
 * database. Tests keep apart by creating their own users. Where elapsed time matters, a test notes
 * a start, sets the auth time to it and later moves it to an exact offset, so no test has to wait.
 */
import { createHash, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultRefreshTokenReuseIntervalSeconds } from '../config.js';
import { verifyJwt } from '../jwt.js';
import { startBackend, type RunningBackend } from '../app.js';
import { startTestBackend, throwawayConfig, type TestBackend } from '../testing/backend.js';
import { createTestPostgresDatabase } from '../testing/testDatabase.js';
import { createConfirmedUser } from './admin.js';
import { authFetch, clinicMetadata, latestCode, mailsTo, newAddress, setAuthTime } from './testSupport.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: there is no backend then, and a second error
  // here would only blur the first.
  await backend?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const password = 'pw-123456';
/**
 * Taken from the config default, so the tests around the edge of the interval move with it. The
 * setting is in seconds, while setAuthTime is given milliseconds.
 */
const reuseIntervalMs = defaultRefreshTokenReuseIntervalSeconds * 1000;

/**
 * Creates the account directly in the database, already confirmed, so a test need not go through
 * sign-up and its mail. Tests call this twice with the same name and rely on getting two accounts.
 */
async function confirmedUser(name = 'dr') {
  const email = newAddress(name);
  const id = await createConfirmedUser(backend.context.db, { email, password, metadata: clinicMetadata });
  return { email, id };
}

/**
 * Signs in on a new client, so two calls for one address give two separate sessions, which the
 * sign-out tests depend on. The throw after the check also narrows the session's type for the
 * callers.
 */
async function signIn(email: string, pw = password) {
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password: pw });
  expect(error).toBeNull();
  if (!data.session) throw new Error('no session');
  return { client, session: data.session };
}

/**
 * Goes around the client so that its stored session is not touched. A 200 here has exchanged the
 * token for a new one, so this check changes what it looks at and belongs after the others on the
 * same session.
 */
const refreshStatus = async (refreshToken: string) =>
  (
    await authFetch(backend, '/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: refreshToken }),
    })
  ).status;

/**
 * Presents exactly this access token, whatever a client has stored since. The answer depends on
 * the session still existing, not just on the signature: a token whose session has ended gets 403.
 */
const getUserWith = (accessToken: string) =>
  authFetch(backend, '/user', { headers: { authorization: `Bearer ${accessToken}` } });

describe('sessions', () => {
  it('signs in with a password to a session whose token the database takes as that user', async () => {
    const { email, id } = await confirmedUser();
    const other = await confirmedUser('other');
    // The leading space and the capitals are deliberate: sign-in has to find the account however
    // the address was typed, and the session must then show the stored form.
    const { client, session } = await signIn(` ${email.toUpperCase()}`);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id, email } });
    expect(session.user.identities?.[0]).toMatchObject({ provider: 'email', user_id: id });
    expect(session.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(session.user.last_sign_in_at).toBeTruthy();

    const claims = verifyJwt(session.access_token, backend.config.jwtSecret);
    expect(claims).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      sub: id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: expect.objectContaining(clinicMetadata),
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // On the first token of a session the time of the sign-in is the time of issue, so the
    // timestamp equals iat.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: claims.iat }]);

    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);

    // The REST service takes the token as this user: row-level security lets them rename only themselves.
    const rename = async (who: string) => {
      // Row-level security does not raise an error for a row the user may not update; the update
      // just matches nothing. Selecting the ids back makes that visible as a count, 1 for the own
      // profile and 0 for the other.
      const result = await client
        .from('profiles')
        .update({ full_name: 'Renamed' })
        .eq('id', who)
        .select('id');
      expect(result.error).toBeNull();
      return result.data?.length;
    };
    expect({ own: await rename(id), others: await rename(other.id) }).toEqual({ own: 1, others: 0 });
  });

  it('rotates refresh tokens, and a refresh token used again after the reuse interval ends its session', async () => {
    const start = Date.now();
    setAuthTime(start);
    const { email } = await confirmedUser();
    const { client, session: first } = await signIn(email);
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session;
    if (!second) throw new Error('no session');
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await getUserWith(second.access_token)).status).toBe(200);

    // One millisecond past the interval is the first moment at which reuse is punished; exactly at
    // its end the old token is still answered, as a later test checks.
    setAuthTime(start + reuseIntervalMs + 1);
    // A separate client presents the old token, as another holder of it would, and leaves the
    // first client's stored session out of it.
    const reused = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The second token was never used, yet it is refused as not found: reusing the first one ended
    // the whole session, and its newest tokens went with it.
    const ended = await backend.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(ended.error).toMatchObject({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    const user = await getUserWith(second.access_token);
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });

  // The flags say which of two sessions of one user outlives the sign-out: global ends both, local
  // just the one that asked, others just the one that did not.
  it.each([
    { scope: 'global' as const, thisSession: false, otherSession: false },
    { scope: 'local' as const, thisSession: false, otherSession: true },
    { scope: 'others' as const, thisSession: true, otherSession: false },
  ])('signing out with scope $scope', async ({ scope, thisSession, otherSession }) => {
    const { email } = await confirmedUser();
    const here = await signIn(email);
    const elsewhere = await signIn(email);
    expect((await here.client.auth.signOut({ scope })).error).toBeNull();
    expect((await getUserWith(here.session.access_token)).status).toBe(thisSession ? 200 : 403);
    expect(await refreshStatus(here.session.refresh_token)).toBe(thisSession ? 200 : 400);
    expect(await refreshStatus(elsewhere.session.refresh_token)).toBe(otherSession ? 200 : 400);
  });

  it('keeps sign-in methods across refreshes', async () => {
    const { email } = await confirmedUser();
    const { client, session } = await signIn(email);
    const before = verifyJwt(session.access_token, backend.config.jwtSecret).amr;
    const refreshed = await client.auth.refreshSession();
    // Compares the full list, sign-in time included, with the one from the first token: a refresh
    // carries on the old sign-in and does not count as a new one.
    expect(verifyJwt(refreshed.data.session?.access_token ?? '', backend.config.jwtSecret).amr).toEqual(
      before,
    );
  });
});

describe('a refresh token presented again', () => {
  // Refresh tokens change with an exchange, but the session id in the access token stays, so it
  // shows whether two tokens belong to the same session.
  const sessionIdOf = (session: Session) =>
    verifyJwt(session.access_token, backend.config.jwtSecret).session_id;

  /** Both holders are in the same session and can go on refreshing it. */
  async function expectOneLiveSession(sessions: Session[]) {
    // The first session is the yardstick for the rest. An empty list throws, since the loop below
    // would otherwise pass without checking anything.
    const [winner] = sessions;
    if (!winner) throw new Error('no session');
    for (const session of sessions) {
      expect(session.refresh_token).toBe(winner.refresh_token);
      expect(sessionIdOf(session)).toBe(sessionIdOf(winner));
      expect((await getUserWith(session.access_token)).status).toBe(200);
    }
    // This uses up the refresh token the holders share, so a test should call this helper as its
    // last step.
    const next = await backend.client().auth.refreshSession({ refresh_token: winner.refresh_token });
    expect(next.error).toBeNull();
    expect(next.data.session && sessionIdOf(next.data.session)).toBe(sessionIdOf(winner));
    expect((await getUserWith(next.data.session?.access_token ?? '')).status).toBe(200);
  }

  // The second case sits exactly on the boundary: the interval includes its last millisecond.
  it.each([
    { after: 100, what: 'a tenth of a second later' },
    { after: reuseIntervalMs, what: 'at the end of the reuse interval' },
  ])('$what answers with the session the first exchange made', async ({ after }) => {
    const start = Date.now();
    setAuthTime(start);
    const { email } = await confirmedUser();
    const firstTab = await signIn(email);
    // The second tab has no session of its own and is handed the first tab's original token, like
    // a browser tab that missed the exchange.
    const secondTab = backend.client();
    const won = await firstTab.client.auth.refreshSession();
    expect(won.error).toBeNull();

    setAuthTime(start + after);
    const retried = await secondTab.auth.refreshSession({ refresh_token: firstTab.session.refresh_token });
    expect(retried.error).toBeNull();
    if (!won.data.session || !retried.data.session) throw new Error('no session');
    // The late tab must get the successor the first exchange made, not its own old token back and
    // not a second successor; the helper below compares the two answers.
    expect(retried.data.session.refresh_token).not.toBe(firstTab.session.refresh_token);
    expect(retried.data.session.user.id).toBe(firstTab.session.user.id);
    await expectOneLiveSession([won.data.session, retried.data.session]);
  });

  it('by several clients at once gives them all one session', async () => {
    const { email } = await confirmedUser();
    const { session } = await signIn(email);
    // Which request makes the exchange is left open. The other three then present a token that is
    // already used, and must get the winner's session instead of an error.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        backend.client().auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    expect(answers.map((answer) => answer.error)).toEqual([null, null, null, null]);
    await expectOneLiveSession(answers.map((answer) => answer.data.session as Session));
  });

  it('after its successor was exchanged too answers with the newest tokens, within the interval only', async () => {
    const start = Date.now();
    setAuthTime(start);
    const { email } = await confirmedUser();
    const { client, session: first } = await signIn(email);
    await client.auth.refreshSession();
    // The second exchange puts the first token two generations behind, so the answer has to be the
    // newest token and not the direct successor, which is used up by now.
    const newest = (await client.auth.refreshSession()).data.session;
    if (!newest) throw new Error('no session');

    // Two seconds must stay below the default reuse interval for this half of the test to hold.
    setAuthTime(start + 2000);
    const stale = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stale.error).toBeNull();
    expect(stale.data.session?.refresh_token).toBe(newest.refresh_token);
    expect((await getUserWith(stale.data.session?.access_token ?? '')).status).toBe(200);

    // Counted from the exchange at the start, not from the retry at two seconds: presenting an old
    // token within the interval does not prolong it.
    setAuthTime(start + reuseIntervalMs + 1);
    const stolen = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stolen.error?.code).toBe('refresh_token_already_used');
    expect(await refreshStatus(newest.refresh_token)).toBe(400);
    expect((await getUserWith(newest.access_token)).status).toBe(403);
  });
});

// Backends on one PostgreSQL take turns on the token's row, not on anything a process keeps.
describe.skipIf(!process.env.CUSPORA_TEST_PG_TEMPLATE_URL)(
  'a refresh token presented to two backends',
  () => {
    const backends: RunningBackend[] = [];

    beforeAll(async () => {
      const databaseUrl = await createTestPostgresDatabase();
      // One after the other: backends started at the same moment can clash on start-up.
      for (let i = 0; i < 2; i++) {
        // Both backends get the same database URL but a config of their own. A backend is added
        // once it has started, so if the second fails, the cleanup still closes the first.
        backends.push(await startBackend({ config: await throwawayConfig({ databaseUrl }) }));
      }
    });
    afterAll(async () => {
      for (const running of backends) {
        // Close comes first, so that the data directory is not removed under a running backend.
        await running.close();
        await rm(running.config.dataDir, { recursive: true, force: true });
      }
    });

    // Nothing is persisted or refreshed in the background, so the tokens change hands only where
    // the test asks for it. A client renewing by itself would use up a token between rounds.
    const clientOf = (running: RunningBackend) =>
      createClient(running.url, running.config.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });

    it('at the same moment, again and again, keeps one session going', async () => {
      const [a, b] = backends as [RunningBackend, RunningBackend];
      const email = newAddress('two');
      await createConfirmedUser(a.context.db, { email, password, metadata: clinicMetadata });
      const signedIn = await clientOf(a).auth.signInWithPassword({ email, password });
      let refreshToken = signedIn.data.session?.refresh_token ?? '';
      // One round might happen to run one request after the other, so the race is repeated. The
      // token both backends agreed on goes into the next round; a missing one becomes an empty
      // string, which makes that round fail.
      for (let round = 0; round < 10; round++) {
        const answers = await Promise.all(
          [a, b].map((running) => clientOf(running).auth.refreshSession({ refresh_token: refreshToken })),
        );
        expect(answers.map((answer) => answer.error)).toEqual([null, null]);
        const [first, second] = answers.map((answer) => answer.data.session?.refresh_token);
        expect(second).toBe(first);
        refreshToken = first ?? '';
      }
      const last = await clientOf(b).auth.refreshSession({ refresh_token: refreshToken });
      expect(last.error).toBeNull();
      // The last access token was issued by one backend and is checked by the other, so a session
      // is not tied to the process that renewed it.
      expect((await clientOf(a).auth.getUser(last.data.session?.access_token)).error).toBeNull();
    });
  },
);

describe('updating the user', () => {
  it.each([
    {
      what: 'the same password',
      password,
      error: {
        status: 422,
        code: 'same_password',
        message: 'New password should be different from the old password.',
      },
    },
    {
      what: 'a weak password',
      password: 'abc',
      error: { name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', reasons: ['length'] },
    },
  ])('refuses $what', async ({ password: newPassword, error }) => {
    const { email } = await confirmedUser();
    const { client } = await signIn(email);
    expect((await client.auth.updateUser({ password: newPassword })).error).toMatchObject(error);
  });

  it('merges metadata into what the user has', async () => {
    const { email } = await confirmedUser();
    const { client } = await signIn(email);
    const { data, error } = await client.auth.updateUser({
      data: { theme: 'dark', full_name: 'Dr S. Malik' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({
      ...clinicMetadata,
      theme: 'dark',
      full_name: 'Dr S. Malik',
    });
    // Asks the server again, so the merged metadata must have been stored and not just echoed in
    // the answer to the update.
    expect((await client.auth.getUser()).data.user?.user_metadata.theme).toBe('dark');
  });
  it('changes the address once the code mailed to the new one is verified', async () => {
    const { email, id } = await confirmedUser();
    const taken = await confirmedUser('taken');
    const { client } = await signIn(email);
    expect((await client.auth.updateUser({ email: taken.email })).error?.code).toBe('email_exists');

    const newEmail = newAddress('moved');
    const { data, error } = await client.auth.updateUser({ email: newEmail });
    expect(error).toBeNull();
    // Until the code is verified the account keeps its old address, and the new one is merely
    // noted beside it.
    expect(data.user).toMatchObject({ email, new_email: newEmail });
    // Verified on a client that is not signed in: address and code are enough to find the account,
    // so the mail may be opened on another device.
    const verified = await backend
      .client()
      .auth.verifyOtp({ email: newEmail, token: await latestCode(backend, newEmail), type: 'email_change' });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ id, email: newEmail });
    expect(verified.data.user?.new_email).toBeUndefined();
    expect((await backend.client().auth.signInWithPassword({ email: newEmail, password })).error).toBeNull();
    // The old address now fails with the same code as a wrong password, so the answer does not
    // tell that it once had an account.
    expect((await backend.client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('password recovery', () => {
  it('signs in with the mailed code; the new password replaces the old and ends other sessions', async () => {
    // Written out by hand to get a "+" into the address, which the mail link has to encode. The
    // time keeps it distinct from the addresses of earlier runs.
    const email = `dr+reset.${Date.now()}@clinic.test`;
    await createConfirmedUser(backend.context.db, { email, password, metadata: clinicMetadata });
    const stolen = await signIn(email);

    const client = backend.client();
    // The app's own scheme is requested here, yet the link expected below leads to the site's code
    // screen: the recovery mail does not take its link from this option.
    const requested = await client.auth.resetPasswordForEmail(email, {
      redirectTo: 'cuspora://reset-callback',
    });
    expect(requested.error).toBeNull();
    const [mail] = await mailsTo(backend, email);
    expect(mail).toMatchObject({
      subject: 'Reset your Cuspora password',
      code: expect.stringMatching(/^\d{6}$/),
      link: `${backend.config.siteUrl}/otp?email=${encodeURIComponent(email)}&type=recovery`,
    });
    expect(mail?.link).toContain('dr%2Breset');

    // Verifying stores the recovery session in this client, and that session is what allows the
    // password update below without the old password.
    const verified = await client.auth.verifyOtp({ email, token: mail?.code ?? '', type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session).toBeTruthy();
    expect((await client.auth.updateUser({ password: 'pw-new-999' })).error).toBeNull();

    const fresh = backend.client();
    expect((await fresh.auth.signInWithPassword({ email, password: 'pw-new-999' })).error).toBeNull();
    expect((await fresh.auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    // The session opened before the reset is gone, while the one that set the new password goes
    // on. Someone holding an old session is thus put out without the owner having to sign in
    // again.
    expect(await refreshStatus(stolen.session.refresh_token)).toBe(400);
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('answers the same for an unknown address, and mails nothing', async () => {
    const email = newAddress('nobody');
    // An error here would tell a stranger that the address has no account; the missing mail is the
    // one difference, and just the mailbox shows it.
    expect((await backend.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(await mailsTo(backend, email)).toHaveLength(0);
  });
});

describe('mail links', () => {
  // Redirects are not followed, because the tests read the Location header itself; following it
  // would request a page of the site instead.
  const verifyLink = (params: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/verify?${new URLSearchParams(params)}`, { redirect: 'manual' });

  it('hand an app using PKCE a code to exchange for the session', async () => {
    const email = newAddress('pkce');
    const client = backend.client();
    // Sign-up leaves the PKCE verifier in this client's storage, so the exchange further down has
    // to run on the same client.
    expect(
      (await client.auth.signUp({ email, password, options: { data: clinicMetadata } })).error,
    ).toBeNull();
    const token = await latestCode(backend, email);

    const link = await verifyLink({
      token,
      type: 'signup',
      email,
      redirect_to: `${backend.config.siteUrl}/welcome`,
    });
    expect(link.status).toBe(303);
    const location = new URL(link.headers.get('location') ?? '');
    // Compared without the query, which holds the auth code and differs from run to run.
    expect(`${location.origin}${location.pathname}`).toBe(`${backend.config.siteUrl}/welcome`);
    const authCode = location.searchParams.get('code') ?? '';

    const { data, error } = await client.auth.exchangeCodeForSession(authCode);
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('take an auth code only once, and only with the verifier', async () => {
    const { email } = await confirmedUser();
    // The test makes its own verifier so that it can present a wrong one too. The server is sent
    // just the SHA-256 of it, in base64url, and later compares that with the verifier it is shown.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    await authFetch(backend, '/recover', {
      method: 'POST',
      body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 's256' }),
    });
    const link = await verifyLink({ token: await latestCode(backend, email), type: 'recovery', email });
    const authCode = new URL(link.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const exchange = (codeVerifier: string) =>
      authFetch(backend, '/token?grant_type=pkce', {
        method: 'POST',
        body: JSON.stringify({ auth_code: authCode, code_verifier: codeVerifier }),
      });

    // The order matters: the wrong verifier comes first to show that a failed exchange does not
    // use up the auth code. The right one then succeeds, and a repeat finds the code gone, hence
    // 404.
    const wrong = await exchange(randomBytes(32).toString('base64url'));
    expect([wrong.status, (await wrong.json()).code]).toEqual([403, 'bad_code_verifier']);
    const right = await exchange(verifier);
    expect(right.status).toBe(200);
    expect(await right.json()).toMatchObject({ refresh_token: expect.any(String), user: { email } });
    expect((await exchange(verifier)).status).toBe(404);
  });

  it('without PKCE carry the session in the fragment; bad codes and foreign sites are turned away', async () => {
    const start = Date.now();
    setAuthTime(start);
    const { email } = await confirmedUser();
    await authFetch(backend, '/recover', { method: 'POST', body: JSON.stringify({ email }) });
    const token = await latestCode(backend, email);
    const resetPage = `${backend.config.siteUrl}/reset-password`;

    // The wrong guess must differ from the real code, so if that happens to be 000000 the test
    // sends 000001.
    const bad = await verifyLink({
      token: token === '000000' ? '000001' : '000000',
      type: 'recovery',
      email,
      redirect_to: resetPage,
    });
    const badLocation = new URL(bad.headers.get('location') ?? '');
    expect(`${badLocation.origin}${badLocation.pathname}`).toBe(resetPage);
    // The hash begins with "#", which has to be cut off before the rest parses as parameters. The
    // error travels in the fragment, as the session would.
    expect(Object.fromEntries(new URLSearchParams(badLocation.hash.slice(1)))).toMatchObject({
      error: 'access_denied',
      error_code: 'otp_expired',
    });

    // The same real code still works after the wrong guess above. The foreign address is dropped
    // in favour of the site, so the session in the fragment does not reach the other host.
    const foreign = await verifyLink({
      token,
      type: 'recovery',
      email,
      redirect_to: 'https://elsewhere.example/steal',
    });
    const location = new URL(foreign.headers.get('location') ?? '');
    expect(location.origin).toBe(new URL(backend.config.siteUrl).origin);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    expect((await getUserWith(fragment.get('access_token') ?? '')).status).toBe(200);
    expect(await refreshStatus(fragment.get('refresh_token') ?? '')).toBe(200);
  });
});

describe('sign-in attempts', () => {
  // Turns an attempt into one word, the error code or "ok", so that an accepted sign-in can be
  // compared like a refusal.
  const attempt = async (email: string, pw: string) =>
    (await backend.client().auth.signInWithPassword({ email, password: pw })).error?.code ?? 'ok';

  it('are refused for a while after ten failures at one address', async () => {
    const start = Date.now();
    setAuthTime(start);
    const { email } = await confirmedUser();
    const bystander = await confirmedUser();
    // Attempts are counted before the password is checked. The tenth finds nine earlier ones, is
    // still below the limit and is told the password is wrong; the next finds ten and is refused.
    for (let i = 0; i < 10; i++) expect(await attempt(email, 'pw-wrong')).toBe('invalid_credentials');
    // The right password is refused as well, so the limit cannot be used to find out whether a
    // guess was correct.
    const blocked = await backend.client().auth.signInWithPassword({ email, password });
    expect(blocked.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    // Another account signs in from the same machine, so the count is not kept per client alone.
    expect(await attempt(bystander.email, password)).toBe('ok');
    // A second past the five-minute window, the ten attempts made at the start have dropped out of
    // the count.
    setAuthTime(start + 5 * 60 * 1000 + 1000);
    expect(await attempt(email, password)).toBe('ok');
  });

  it('start counting afresh after a success', async () => {
    const { email } = await confirmedUser();
    for (let i = 0; i < 9; i++) await attempt(email, 'pw-wrong');
    expect(await attempt(email, password)).toBe('ok');
    // Without the reset these would come on top of the ten attempts before them and be refused at
    // once. With it, nine failures leave room for the tenth attempt, which succeeds.
    for (let i = 0; i < 9; i++) await attempt(email, 'pw-wrong');
    expect(await attempt(email, password)).toBe('ok');
  });
});
