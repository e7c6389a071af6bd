/*
 * Follows an invited person through the real screens, from the link in the mail to a dashboard or
 * back to onboarding. Each test starts the app at one address with a fake service and then judges
 * by the location reached, the toasts and the calls the service received. What the fake account
 * read returns, a team or none, decides where a person lands. The groups cover opening the link,
 * confirming the mailed code and entering an invitation code during onboarding.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabModel, ProfileModel } from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import InvitationScreen from './InvitationScreen';
import OnboardingScreen from './OnboardingScreen';
import RegisterScreen from './RegisterScreen';
import VerifyEmailScreen from './VerifyEmailScreen';
import { CODE_REFUSED_TEXT, SIGN_UP_CODE_REFUSED_TEXT } from './JoinTeamCard';

/**
 * Stands for the inviting team. Where the account carries it, the dashboard at /lab is the
 * expected landing.
 */
const lab = new LabModel({
  id: 'l1',
  ownerId: 'owner',
  name: 'Crown Works',
  address: null,
  city: 'Multan',
  phone: null,
  isVerified: false,
});
/**
 * Has the lab role whether or not a team is attached, so the landing differs by the team and not
 * by the role.
 */
const profile = new ProfileModel({ id: 'u1', role: 'lab', fullName: 'Bilal Raza', createdAt: new Date() });

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  // Starts a fresh record for each test, so a toast from an earlier one cannot satisfy a later
  // check.
  toasts = recordToasts();
});
afterEach(() => vi.restoreAllMocks());

/**
 * One table of routes for all tests, so a step from one screen to the next goes through real
 * navigation.
 */
const screens = withStandIns({ InvitationScreen, OnboardingScreen, RegisterScreen, VerifyEmailScreen });
const link = '/invite?email=bilal%2Bwork%40crown.test&side=lab';

/** A signed-in Bilal, of `organisation` or of none. */
const signedInBackend = (organisation: LabModel | null) => ({
  currentUser: vi.fn().mockResolvedValue({ id: 'u1', email: 'bilal@crown.test' }),
  getAccount: vi.fn().mockResolvedValue({
    profile,
    lab: organisation,
    clinic: null,
    membership: organisation ? { role: 'member', title: null } : null,
  }),
});

describe('the invitation link', () => {
  it('takes a signed-out person to a sign-up for the invited address that sends the code', async () => {
    const user = userEvent.setup();
    // With nobody signed in, the link has to lead to registration.
    const backend = {
      currentUser: vi.fn().mockResolvedValue(null),
      signUp: vi.fn().mockResolvedValue({}),
    };
    const app = renderApp({ at: link, service: fakeService(backend), routes: screens });
    expect(await screen.findByRole('heading', { name: 'Join your team' })).toBeInTheDocument();
    expect(screen.getByLabelText('EMAIL')).toHaveValue('bilal+work@crown.test');
    // The side is the inviting team's: nothing to choose.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    await user.type(screen.getByLabelText('FULL NAME'), 'Bilal Raza');
    await user.type(screen.getByLabelText('PHONE'), '03001234567');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret12');
    // The space is removed while typing, which leaves 1234: four digits, so Enter submits the form
    // but the validator stops it before the service is called.
    await user.type(screen.getByLabelText('INVITATION CODE'), '12 34{Enter}');
    expect(await screen.findByText('The code is 6 digits')).toBeInTheDocument();
    expect(backend.signUp).not.toHaveBeenCalled();
    // Types on after the 1234 still in the field, which makes 123456 and lets the form through.
    await user.type(screen.getByLabelText('INVITATION CODE'), '56{Enter}');
    // The role was never chosen on the page; it comes from side=lab in the link.
    await waitFor(() =>
      expect(backend.signUp).toHaveBeenCalledWith({
        email: 'bilal+work@crown.test',
        fullName: 'Bilal Raza',
        password: 'secret12',
        phone: '03001234567',
        role: 'lab',
        invitationCode: '123456',
      }),
    );
    // The invited flag has to survive this step, since the code screen uses it to tell a refused
    // invitation from an ordinary sign-up.
    await waitFor(() =>
      expect(app.location()).toBe('/otp?email=bilal%2Bwork%40crown.test&type=signup&invited=1'),
    );
  });

  // The last two columns are the landing page and the toast. Somebody without a team can still
  // enter the code at onboarding; a member is sent to their own dashboard and told why.
  it.each([
    ['without an organisation', null, '/onboarding', undefined],
    [
      'already in an organisation',
      lab,
      '/lab',
      'You already belong to an organisation. Leave it before you join another team.',
    ],
  ])('takes a signed-in person %s where they can act on it', async (_case, organisation, lands, told) => {
    const backend = signedInBackend(organisation);
    const app = renderApp({
      at: link,
      service: fakeService(backend),
      routes: screens,
      session: signedInAs('u1'),
    });
    await waitFor(() => expect(app.location()).toBe(lands));
    // Checked only where a text is expected; the other row makes no claim about toasts.
    if (told) expect(toasts()).toContainEqual({ text: told, error: false });
  });
});

describe('confirming an invited sign-up', () => {
  // The mailed code is accepted in both rows, and only the account read afterwards differs. With a
  // lab the home is /lab; with none it would be plain onboarding, which an invited sign-up turns
  // into the address that reports the refusal.
  it.each([
    ['joined the team by its code', lab, '/lab'],
    ['joined no team, the code not accepted', null, '/onboarding?invitation=refused'],
  ])('lands an account that %s where it says so', async (_case, organisation, lands) => {
    const user = userEvent.setup();
    const backend = {
      ...signedInBackend(organisation),
      verifyEmailCode: vi.fn().mockResolvedValue(undefined),
    };
    const app = renderApp({
      at: '/otp?email=bilal%40crown.test&type=signup&invited=1',
      service: fakeService(backend),
      routes: screens,
    });
    await screen.findByText('bilal@crown.test');
    // The sixth digit submits by itself, so no button is pressed.
    await user.keyboard('482913');
    await waitFor(() => expect(app.location()).toBe(lands));
    // The remaining checks concern the onboarding card, which the row with a team never reaches.
    if (organisation) return;
    // Nothing there looks like success: the card says the code was not taken, and asks again.
    expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_UP_CODE_REFUSED_TEXT);
    expect(screen.getByLabelText('INVITATION CODE')).toHaveValue('');
  });
});

describe('the code screen', () => {
  // Builds a plain object in the shape of a database error, not an Error instance, so the screen
  // must find the message without relying on the class.
  const refused = (message: string, code = 'P0001') => ({
    name: 'PostgrestError',
    message,
    details: '',
    hint: '',
    code,
  });

  // The first message is replaced by the card's own wording, while the other two reach the person
  // unchanged.
  it.each([
    [
      'a wrong, used, revoked or expired code',
      refused('This invitation code is not valid. Check the code, or ask for a new invitation.'),
      CODE_REFUSED_TEXT,
    ],
    [
      'an account that joined a team meanwhile',
      refused('You already belong to an organisation. Leave it before you join another.'),
      'You already belong to an organisation. Leave it before you join another.',
    ],
    [
      'an address not confirmed yet',
      refused('Confirm your e-mail address before you join a team', '42501'),
      'Confirm your e-mail address before you join a team',
    ],
  ])('says so in words for %s and stays', async (_case, error, words) => {
    const user = userEvent.setup();
    // No lab, clinic or membership, so onboarding stays the right place and the invitation field
    // is shown.
    const backend = {
      currentUser: vi.fn().mockResolvedValue({ id: 'u1', email: 'bilal@crown.test' }),
      getAccount: vi.fn().mockResolvedValue({ profile, lab: null, clinic: null, membership: null }),
      acceptInvitation: vi.fn().mockRejectedValue(error),
    };
    const app = renderApp({
      at: '/onboarding',
      service: fakeService(backend),
      routes: screens,
      session: signedInAs('u1'),
    });
    await user.type(await screen.findByLabelText('INVITATION CODE'), '654321{Enter}');
    await waitFor(() => expect(toasts()).toContainEqual({ text: words, error: true }));
    // Shows that the code passed the form's own check and that the refusal came from the service.
    expect(backend.acceptInvitation).toHaveBeenCalledWith('654321');
    expect(app.location()).toBe('/onboarding');
  });

  it("joins with a good code and opens the team's dashboard", async () => {
    const user = userEvent.setup();
    // The first read finds no team, and later reads find the lab. Reaching /lab therefore depends
    // on the account being read again after the code is accepted.
    const account = vi
      .fn()
      .mockResolvedValueOnce({ profile, lab: null, clinic: null, membership: null })
      .mockResolvedValue({ profile, lab, clinic: null, membership: { role: 'member', title: 'Technician' } });
    const backend = {
      currentUser: vi.fn().mockResolvedValue({ id: 'u1', email: 'bilal@crown.test' }),
      getAccount: account,
      acceptInvitation: vi.fn().mockResolvedValue(undefined),
    };
    const app = renderApp({
      at: '/onboarding',
      service: fakeService(backend),
      routes: screens,
      session: signedInAs('u1'),
    });
    await user.type(await screen.findByLabelText('INVITATION CODE'), '654321');
    // Submits with the button, where the refusal test above uses Enter, so both ways in are
    // covered.
    await user.click(screen.getByRole('button', { name: 'Join Team' }));
    await waitFor(() => expect(app.location()).toBe('/lab'));
    expect(toasts()).toContainEqual({ text: 'Welcome to the team!', error: false });
  });
});
