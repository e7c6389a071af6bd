/*
 * Drives the team screen through its route with a fake backend, as a user would: finding controls
 * by role and name, clicking, typing, then checking service calls, toasts and the current
 * location. Each test starts with openTeam, which fills the shared live lists and the backend mock
 * before rendering. Tests that need a refusal replace a mock's result after that call, and live
 * updates are pushed into the same lists the screen reads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invitation, MemberRole, TeamMember } from '@/core/services/SupabaseService';
import { LabModel, ProfileModel } from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { liveFake } from '@/testing/liveFake';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import TeamScreen from './TeamScreen';

/**
 * The caller is 'u1' in each test, matching the session in openTeam; only the role varies.
 */
const me = (role: MemberRole) => ({ id: 'u1', email: 'sana@crown.test', role });

/**
 * With no avatar, a row shows initials, which is why they appear in the expected row text below.
 */
const person = (
  userId: string,
  fullName: string,
  role: MemberRole,
  title: string | null = null,
): TeamMember => ({
  userId,
  fullName,
  role,
  title,
  avatarUrl: null,
  joinedAt: '2027-01-01T10:00:00Z',
});

/**
 * Still open, as it is neither accepted nor revoked, and it expires seven days after it was
 * created. The revoke test expects the id 'inv1' to reach the service.
 */
const invitation: Invitation = {
  id: 'inv1',
  email: 'bilal@crown.test',
  role: 'member',
  title: 'Technician',
  createdAt: '2027-01-02T10:00:00Z',
  expiresAt: '2027-01-09T10:00:00Z',
  acceptedAt: null,
  revokedAt: null,
};

/**
 * Shared by all roles, so ownerId stays 'u1' even when the caller is an admin or member; the
 * membership in getAccount carries the role under test.
 */
const lab = new LabModel({
  id: 'l1',
  ownerId: 'u1',
  name: 'Crown Works',
  address: null,
  city: 'Multan',
  phone: null,
  isVerified: false,
});

/**
 * Has the shape of a PostgREST error. The default code is PostgreSQL's for an exception raised in
 * a function; cases below pass 23505 for a unique violation and 42501 for insufficient privilege.
 */
const refusal = (message: string, code = 'P0001') => ({
  name: 'PostgrestError',
  message,
  details: '',
  hint: '',
  code,
});

let toasts: ReturnType<typeof recordToasts>;
/**
 * Kept at module level so that a test can push a new list after the screen has rendered.
 */
let members: ReturnType<typeof liveFake<TeamMember>>;
let invitations: ReturnType<typeof liveFake<Invitation>>;
/**
 * The two stream mocks read the live lists when they are called, not when the mock is built. The
 * writing calls succeed by default.
 */
const makeBackend = (role: MemberRole) => ({
  currentUser: vi.fn().mockResolvedValue({ id: 'u1', email: me(role).email }),
  getAccount: vi.fn().mockResolvedValue({
    profile: new ProfileModel({ id: 'u1', role: 'lab', fullName: 'Sana Iqbal', createdAt: new Date() }),
    lab,
    clinic: null,
    membership: { role, title: null },
  }),
  streamTeamMembers: vi.fn(() => members.list),
  streamOpenInvitations: vi.fn(() => invitations.list),
  inviteMember: vi.fn().mockResolvedValue(invitation),
  revokeInvitation: vi.fn().mockResolvedValue(undefined),
  removeMember: vi.fn().mockResolvedValue(undefined),
  leaveOrganisation: vi.fn().mockResolvedValue(undefined),
  changeMemberRole: vi.fn().mockResolvedValue(undefined),
  setMemberTitle: vi.fn().mockResolvedValue(undefined),
  transferOwnership: vi.fn().mockResolvedValue(undefined),
});
/**
 * Replaced on each openTeam call, so a test must set a rejection after opening the screen, or it
 * would land on the previous mock.
 */
let backend: ReturnType<typeof makeBackend>;

/**
 * The lists are assigned before rendering because the streams hand them out on request. A plain
 * member gets no invitations, and the returned handle lets a test read the location.
 */
function openTeam(role: MemberRole, team: TeamMember[]) {
  members = liveFake(team);
  invitations = liveFake(role === 'member' ? [] : [invitation]);
  backend = makeBackend(role);
  return renderApp({
    at: '/profile/team',
    service: fakeService(backend),
    routes: withStandIns({ TeamScreen }),
    session: signedInAs('u1'),
  });
}

/**
 * Only the owner has the caller's id. Tests with an admin or member as caller copy that person
 * with userId 'u1', which is what makes the row their own.
 */
const owner = person('u1', 'Sana Iqbal', 'owner');
const admin = person('u2', 'Omar Khan', 'admin', 'Front desk');
const technician = person('u3', 'Bilal Raza', 'member', 'Technician');

const membersList = () => screen.findByRole('list', { name: 'Members' });

beforeEach(() => {
  toasts = recordToasts();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the team screen', () => {
  it('lists the members with role and title, marks the caller, and follows changes live', async () => {
    openTeam('owner', [owner, technician]);
    const list = await membersList();
    const rows = within(list).getAllByRole('listitem');
    // textContent joins the parts without spaces: 'BR' + 'Bilal Raza' + 'Technician' + 'Member'.
    // The owner has no title, so the role follows the name directly.
    expect(rows.map((row) => row.textContent)).toEqual([
      'SISana Iqbal (you)Owner',
      'BRBilal RazaTechnicianMember',
    ]);
    // The push updates React state from outside an event, so act is needed to flush it before the
    // assertions.
    act(() => members.push([owner, admin, technician]));
    expect(await within(list).findByText('Omar Khan')).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);
  });

  // An owner other than the caller, so that the caller can be an admin or a member in a team that
  // still has one.
  const founder = person('u9', 'Nadia Ali', 'owner');
  it.each([
    // viewer, the team, another member, whether the viewer manages the team
    ['owner', [owner, admin, technician], technician, true],
    ['admin', [founder, { ...admin, userId: 'u1' }, technician], technician, true],
    ['member', [founder, admin, { ...technician, userId: 'u1' }], admin, false],
  ] as const)('offers a %s the controls of their role', async (role, team, other, manages) => {
    // The table is readonly through its const assertion, and openTeam takes a mutable array, hence
    // the copy.
    openTeam(role, [...team]);
    await membersList();
    const present = (name: string | RegExp) => screen.queryByRole('button', { name }) !== null;
    expect(present('Invite Someone')).toBe(manages);
    expect(screen.queryByRole('list', { name: 'Pending invitations' }) !== null).toBe(manages);
    // Others' rows open their changes for a manager only; everyone opens their own.
    expect(present(`Manage ${other.fullName}`)).toBe(manages);
    expect(present('Manage your place in the team')).toBe(true);
    expect(present('Leave Team')).toBe(true);
  });

  it('invites by e-mail with a role and title; Enter submits, and a bad address is caught first', async () => {
    const user = userEvent.setup();
    openTeam('owner', [owner]);
    await membersList();
    await user.click(screen.getByRole('button', { name: 'Invite Someone' }));
    const sheet = await screen.findByRole('dialog', { name: 'Invite to your team' });
    const email = within(sheet).getByLabelText(/^email/i);
    // Has nothing after the @, so the form stops it before the service is reached.
    await user.type(email, 'bilal@{Enter}');
    expect(await within(sheet).findByText('Enter a valid e-mail address')).toBeInTheDocument();
    expect(backend.inviteMember).not.toHaveBeenCalled();

    await user.type(email, 'Crown.test');
    await user.click(within(sheet).getByRole('radio', { name: 'Admin' }));
    await user.type(within(sheet).getByLabelText(/^title/i), 'Front desk{Enter}');
    await waitFor(() =>
      expect(backend.inviteMember).toHaveBeenCalledWith('bilal@crown.test', 'admin', 'Front desk'),
    );
    // A successful call closes the sheet; the refusal cases below check that a failed one leaves
    // it open.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Invite to your team' })).toBeNull());
    expect(toasts()).toContainEqual({ text: 'Invitation sent to bilal@crown.test', error: false });
  });

  it.each([
    [
      'an address already in the team',
      refusal('This person is already in your team', '23505'),
      'This person is already in your team',
    ],
    [
      'a full list of invitations',
      refusal('Your team has 50 open invitations. Revoke some before you invite more.'),
      'Your team has 50 open invitations. Revoke some before you invite more.',
    ],
    [
      'a caller who lost the right',
      refusal('Only an owner or admin can invite people to the team', '42501'),
      'Only an owner or admin can invite people to the team',
    ],
  ])(
    'tells the inviter in plain words when the backend refuses %s, and keeps the sheet',
    async (_case, error, words) => {
      const user = userEvent.setup();
      openTeam('admin', [{ ...admin, userId: 'u1' }]);
      // Set after openTeam, which has just built this backend.
      backend.inviteMember.mockRejectedValue(error);
      await membersList();
      await user.click(screen.getByRole('button', { name: 'Invite Someone' }));
      const sheet = await screen.findByRole('dialog', { name: 'Invite to your team' });
      await user.type(within(sheet).getByLabelText(/^email/i), 'bilal@crown.test{Enter}');
      await waitFor(() => expect(toasts()).toContainEqual({ text: words, error: true }));
      expect(screen.getByRole('dialog', { name: 'Invite to your team' })).toBeInTheDocument();
    },
  );

  it('revokes a pending invitation only after the confirmation', async () => {
    const user = userEvent.setup();
    openTeam('owner', [owner]);
    const pending = await screen.findByRole('list', { name: 'Pending invitations' });
    expect(pending).toHaveTextContent('bilal@crown.test');
    await user.click(
      within(pending).getByRole('button', { name: 'Revoke the invitation to bilal@crown.test' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Revoke the invitation to bilal@crown.test?' });
    // Cancelling must leave the invitation alone; the same button is then used again to go through
    // with it.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(backend.revokeInvitation).not.toHaveBeenCalled();

    await user.click(
      within(pending).getByRole('button', { name: 'Revoke the invitation to bilal@crown.test' }),
    );
    await user.click(
      within(await screen.findByRole('dialog', { name: /^Revoke the invitation/ })).getByRole('button', {
        name: 'Revoke',
      }),
    );
    await waitFor(() => expect(backend.revokeInvitation).toHaveBeenCalledWith('inv1'));
    expect(toasts()).toContainEqual({ text: 'Invitation to bilal@crown.test revoked', error: false });
  });

  // Columns: button, service method, expected arguments, whether a confirmation comes first,
  // success toast. Only the role change skips the confirmation. The technician is a plain member,
  // so the toggle offers, and sends, 'admin'.
  it.each([
    ['Make Admin', 'changeMemberRole', ['u3', 'admin'], false, 'Bilal Raza is now an admin'],
    ['Hand Over Ownership', 'transferOwnership', ['u3'], true, 'Bilal Raza is now the owner'],
    ['Remove from Team', 'removeMember', ['u3'], true, 'Bilal Raza was removed from the team'],
  ] as const)('the owner can %s a member', async (action, call, args, confirms, done) => {
    const user = userEvent.setup();
    openTeam('owner', [owner, technician]);
    await membersList();
    await user.click(screen.getByRole('button', { name: 'Manage Bilal Raza' }));
    const sheet = await screen.findByRole('dialog', { name: /^Bilal Raza/ });
    await user.click(within(sheet).getByRole('button', { name: action }));
    if (confirms) {
      // Opening the confirmation must not already have called the service.
      expect(backend[call]).not.toHaveBeenCalled();
      // The question mark at the end tells the confirmation from the member sheet, whose name
      // starts with the person's name.
      const dialog = await screen.findByRole('dialog', { name: /\?$/ });
      await user.click(within(dialog).getByRole('button', { name: /^(Remove|Hand Over)$/ }));
    }
    await waitFor(() => expect(backend[call]).toHaveBeenCalledWith(...args));
    await waitFor(() => expect(toasts()).toContainEqual({ text: done, error: false }));
  });

  it('offers an admin nothing to change about the owner', async () => {
    const user = userEvent.setup();
    openTeam('admin', [person('u9', 'Nadia Ali', 'owner'), { ...admin, userId: 'u1' }, technician]);
    await membersList();
    await user.click(screen.getByRole('button', { name: 'Manage Nadia Ali' }));
    const sheet = await screen.findByRole('dialog', { name: /^Nadia Ali/ });
    // An admin can open the owner's row, yet all four permission flags are false there. The
    // pattern covers the button of each one.
    expect(within(sheet).queryByRole('button', { name: /Remove|Make|Hand Over|Save Title/ })).toBeNull();
  });

  // A null error means leaving succeeds. The last column is where the caller ends up: onboarding
  // after leaving, the same screen after a refusal.
  it.each([
    ['a member', 'member', null, '/onboarding'],
    [
      'the last owner',
      'owner',
      refusal('An organisation needs an owner: hand over ownership to someone else first'),
      '/profile/team',
    ],
  ] as const)('%s leaves after the confirmation, or is told why not', async (_case, role, error, lands) => {
    const user = userEvent.setup();
    const app = openTeam(role, [role === 'owner' ? owner : { ...technician, userId: 'u1' }]);
    if (error) backend.leaveOrganisation.mockRejectedValue(error);
    await membersList();
    await user.click(screen.getByRole('button', { name: 'Leave Team' }));
    const dialog = await screen.findByRole('dialog', { name: 'Leave this team?' });
    await user.click(within(dialog).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(backend.leaveOrganisation).toHaveBeenCalledTimes(1));
    if (error) {
      await waitFor(() => expect(toasts()).toContainEqual({ text: error.message, error: true }));
      // The confirmation closes on a refusal too, leaving the toast to give the reason.
      expect(screen.queryByRole('dialog', { name: 'Leave this team?' })).toBeNull();
    }
    await waitFor(() => expect(app.location()).toBe(lands));
  });
});
