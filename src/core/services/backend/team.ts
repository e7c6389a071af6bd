import { PostgrestError } from '@supabase/supabase-js';
import type { Role } from '../../constants/vocabularies';
import { liveTable, type LiveList } from '../liveList';
import { NEWEST_FIRST, db, isRow, readRow, readRows, run, type Row } from './requests';

// The people of the signed-in user's organisation: members, invitations and the team's own
// changes. Who may do what is decided by the backend's access rules and functions.

export type MemberRole = 'owner' | 'admin' | 'member';

export interface TeamMember {
  userId: string;
  role: MemberRole;
  title: string | null;
  fullName: string;
  avatarUrl: string | null;
  joinedAt: string;
}

export interface Invitation {
  id: string;
  email: string;
  role: 'admin' | 'member';
  title: string | null;
  createdAt: string;
  expiresAt: string;
  acceptedAt: string | null;
  revokedAt: string | null;
}

const text = (row: Row, key: string): string => (typeof row[key] === 'string' ? row[key] : '');
const maybeText = (row: Row, key: string): string | null => (typeof row[key] === 'string' ? row[key] : null);

function toMember(row: Row): TeamMember {
  const profile = isRow(row.profiles) ? row.profiles : {};
  return {
    userId: text(row, 'user_id'),
    role: text(row, 'role') as MemberRole,
    title: maybeText(row, 'title'),
    fullName: text(profile, 'full_name'),
    avatarUrl: maybeText(profile, 'avatar_url'),
    joinedAt: text(row, 'created_at'),
  };
}

function toInvitation(row: Row): Invitation {
  return {
    id: text(row, 'id'),
    email: text(row, 'email'),
    role: text(row, 'role') as Invitation['role'],
    title: maybeText(row, 'title'),
    createdAt: text(row, 'created_at'),
    expiresAt: text(row, 'expires_at'),
    acceptedAt: maybeText(row, 'accepted_at'),
    revokedAt: maybeText(row, 'revoked_at'),
  };
}

/** Everyone of the signed-in user's organisation, owners first, then by when they joined. */
export async function listMembers(): Promise<TeamMember[]> {
  const rows = await readRows(
    db()
      .from('organisation_members')
      .select('user_id, role, title, created_at, profiles(full_name, avatar_url)')
      .order('created_at', { ascending: true }),
  );
  const rank: Record<string, number> = { owner: 0, admin: 1, member: 2 };
  return rows.map(toMember).sort((a, b) => (rank[a.role] ?? 3) - (rank[b.role] ?? 3));
}

/** The invitations of the team that are still waiting for an answer (owners and admins only). */
export async function listOpenInvitations(now = new Date()): Promise<Invitation[]> {
  const rows = await readRows(
    db()
      .from('organisation_invitations')
      .select('*')
      .is('accepted_at', null)
      .is('revoked_at', null)
      .gt('expires_at', now.toISOString())
      .lt('wrong_attempts', 5)
      .order('created_at', NEWEST_FIRST),
  );
  return rows.map(toInvitation);
}

/**
 * The team's rows of both tables, live: an invitation accepted makes a member, so each list
 * is read again after a change of either, a removal (a deleted row) included.
 */
function streamTeamRows<T>(role: Role, orgId: string, topic: string, load: () => Promise<T[]>): LiveList<T> {
  const column = role === 'lab' ? 'lab_id' : 'clinic_id';
  const filter = `${column}=eq.${orgId}`;
  return liveTable({
    client: db(),
    topic: `${topic}:${column}:${orgId}`,
    sources: [
      { table: 'organisation_members', filter },
      { table: 'organisation_invitations', filter },
    ],
    load,
  });
}

/** The members of the organisation, kept current. */
export function streamMembers(role: Role, orgId: string): LiveList<TeamMember> {
  return streamTeamRows(role, orgId, 'team-members', () => listMembers());
}

/** The team's open invitations, kept current (empty for whoever may not see them). */
export function streamOpenInvitations(role: Role, orgId: string): LiveList<Invitation> {
  return streamTeamRows(role, orgId, 'team-invitations', () => listOpenInvitations());
}

export async function inviteMember(
  email: string,
  role: 'admin' | 'member',
  title?: string,
): Promise<Invitation> {
  return toInvitation(await readRow(db().rpc('invite_member', { email, role, title: title ?? null })));
}

export async function revokeInvitation(invitationId: string): Promise<void> {
  await run(db().rpc('revoke_invitation', { invitation_id: invitationId }));
}

/** Joins the team whose invitation to the signed-in user's address carries this code. */
export async function acceptInvitation(code: string): Promise<void> {
  const answer = await readRow(db().rpc('accept_invitation', { code }));
  if (answer.joined !== true) {
    throw new PostgrestError({
      message: 'This invitation code is not valid. Check the code, or ask for a new invitation.',
      details: 'The code is wrong, or the invitation was used, revoked or has expired.',
      hint: '',
      code: 'P0001',
    });
  }
}

export async function changeMemberRole(userId: string, role: 'admin' | 'member'): Promise<void> {
  await run(db().rpc('change_member_role', { member_id: userId, role }));
}

export async function setMemberTitle(userId: string, title: string | null): Promise<void> {
  await run(db().rpc('set_member_title', { member_id: userId, title }));
}

export async function removeMember(userId: string): Promise<void> {
  await run(db().rpc('remove_member', { member_id: userId }));
}

export async function leaveOrganisation(): Promise<void> {
  await run(db().rpc('leave_organisation'));
}

export async function transferOwnership(userId: string): Promise<void> {
  await run(db().rpc('transfer_ownership', { member_id: userId }));
}
