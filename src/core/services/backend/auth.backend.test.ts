/*
 * Exercises the session operations of `SupabaseService` against the backend supplied by the test
 * kit, from sign-up to password recovery. The first three tests each install a backend client and
 * use an address built from the current time, so accounts do not collide between runs. Mailed
 * codes are fetched over HTTP from the backend's mailbox and passed back to the service, which is
 * how a session comes about here. Results are checked through the service, by SQL on the profile
 * table and in the notifier's recorded calls.
 */
import { AuthError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { setBackendClient } from '../backendClient';
import { setLocalNotifier } from '../notifier';
import { SupabaseService } from '../SupabaseService';
import { signedIn } from './auth';

const world = serviceTestBackend();
const service = new SupabaseService();

/**
 * Takes the first message the mailbox lists for the address as the newest one. When there is no
 * mail it returns an empty string, so the failure shows up in the verification that follows.
 */
const mailedCode = async (email: string) => {
  const response = await fetch(`${world.backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  const [newest] = (await response.json()) as { code?: string }[];
  return newest?.code ?? '';
};

describe('session', () => {
  it('signs up with the metadata that makes the profile, verifies, signs in and out', async () => {
    setBackendClient(world.backend.client());
    const email = `new-${Date.now()}@example.test`;
    expect(await service.currentUser()).toBeNull();
    expect(await signedIn()).toBe(false);

    const signedUp = await service.signUp({
      email,
      fullName: 'Sara Malik',
      password: 'secret-123',
      phone: '0300 7654321',
      role: 'lab',
    });
    expect(signedUp.user?.email).toBe(email);
    // `signUp` writes no table itself: it only passes role, name and phone as metadata. Reading
    // the row by SQL shows that the backend turned them into a profile.
    const [profile] = await world.sql('select role, full_name, phone from public.profiles where id = $1', [
      signedUp.user?.id,
    ]);
    expect(profile).toEqual({ role: 'lab', full_name: 'Sara Malik', phone: '0300 7654321' });

    // The wrong code comes first to show that a failed attempt leaves the mailed code usable.
    await expect(service.verifyEmailCode(email, '000000', 'signup')).rejects.toThrow(AuthError);
    await service.verifyEmailCode(email, await mailedCode(email), 'signup');
    expect((await service.currentUser())?.id).toBe(signedUp.user?.id);
    expect(await signedIn()).toBe(true);

    await service.signOut();
    // Comparing the whole list also proves that signing up and verifying made no notifier call.
    expect(world.notifier.calls).toEqual([['clearToken']]);
    expect(await service.currentUser()).toBeNull();

    await expect(service.signIn({ email, password: 'wrong-password' })).rejects.toThrow(AuthError);
    const again = await service.signIn({ email, password: 'secret-123' });
    expect(again.user?.id).toBe(signedUp.user?.id);
    expect((await service.currentUser())?.email).toBe(email);

    // `signOut` clears the push token before it ends the session, so a failure there must leave
    // the user signed in.
    world.notifier.failClearToken = new Error('push token could not be deleted');
    await expect(service.signOut()).rejects.toThrow('push token could not be deleted');
    expect((await service.currentUser())?.email).toBe(email);
  });

  it('recovers an account by mailed code, and checks and changes the password', async () => {
    setBackendClient(world.backend.client());
    const email = `recover-${Date.now()}@example.test`;
    await service.signUp({ email, fullName: 'Omar', password: 'first-pass', phone: '', role: 'clinic' });
    await service.verifyEmailCode(email, await mailedCode(email), 'signup');
    await service.signOut();

    await service.requestPasswordRecovery(email);
    // The user is signed out at this point; the recovery code opens the session that
    // `updatePassword` needs.
    await service.verifyEmailCode(email, await mailedCode(email), 'recovery');
    await service.updatePassword('second-pass');
    await expect(service.confirmPassword(email, 'first-pass')).rejects.toThrow(AuthError);
    await service.confirmPassword(email, 'second-pass');
    expect((await service.currentUser())?.email).toBe(email);
  });

  it('asks for another sign-up code, which the backend refuses within the minute of the first', async () => {
    setBackendClient(world.backend.client());
    const email = `resend-${Date.now()}@example.test`;
    await service.signUp({ email, fullName: 'Hina', password: 'first-pass', phone: '', role: 'clinic' });
    await expect(service.resendSignupCode(email)).rejects.toMatchObject({
      name: 'AuthApiError',
      code: 'over_email_send_rate_limit',
    });
    // An address with no waiting account gets the same quiet answer as one with.
    await service.resendSignupCode(`nobody-${Date.now()}@example.test`);
  });

  it('refuses to run a notifying operation when no notifier was wired', async () => {
    // `signOut` asks for the notifier before anything else, so it stops before the session is
    // touched.
    setLocalNotifier(undefined);
    await expect(service.signOut()).rejects.toThrow(/notifier/);
  });
});
