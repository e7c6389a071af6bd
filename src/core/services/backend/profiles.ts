import { ClinicModel, LabModel, ProfileModel } from '../../../shared/models';
import { selects } from './queries';
import { db, expectChanged, isRow, publicUrl, readMaybeRow, readRow, upload } from './requests';

// Profiles and the clinic and lab organisations.

const AVATAR_BUCKET = 'avatars';

export async function getProfile(userId: string): Promise<ProfileModel | null> {
  const row = await readMaybeRow(
    db().from('profile_details').select(selects.profile).eq('id', userId).maybeSingle(),
  );
  return row ? ProfileModel.fromJson(row) : null;
}

/** Returns the request: updates exactly the given columns of the user's profile. */
export function updateProfile(userId: string, values: Record<string, unknown>) {
  return db().from('profiles').update(values).eq('id', userId).throwOnError();
}

/** The signed-in user's place in their organisation: their role there and their title. */
export interface Membership {
  role: 'owner' | 'admin' | 'member';
  title: string | null;
}

function membershipOf(value: unknown): Membership | null {
  if (!isRow(value) || !['owner', 'admin', 'member'].includes(String(value.role))) return null;
  return {
    role: value.role as Membership['role'],
    title: typeof value.title === 'string' ? value.title : null,
  };
}

/**
 * The signed-in user's profile, the organisation they belong to (as its owner or as anyone
 * else of its team) and their membership there, in one request.
 */
export async function getAccount(): Promise<{
  profile: ProfileModel | null;
  clinic: ClinicModel | null;
  lab: LabModel | null;
  membership: Membership | null;
}> {
  const row = await readRow(db().rpc('current_account'));
  const profile = isRow(row.profile) ? ProfileModel.fromJson(row.profile) : null;
  const organisation = isRow(row.organisation) ? row.organisation : null;
  const isLab = profile?.role === 'lab';
  return {
    profile,
    clinic: profile && !isLab && organisation ? ClinicModel.fromJson(organisation) : null,
    lab: isLab && organisation ? LabModel.fromJson(organisation) : null,
    membership: organisation ? membershipOf(row.membership) : null,
  };
}

export async function getClinicByOwner(ownerId: string): Promise<ClinicModel | null> {
  const row = await readMaybeRow(
    db().from('clinics').select(selects.all).eq('owner_id', ownerId).maybeSingle(),
  );
  return row ? ClinicModel.fromJson(row) : null;
}

export async function getLabByOwner(ownerId: string): Promise<LabModel | null> {
  const row = await readMaybeRow(db().from('labs').select(selects.all).eq('owner_id', ownerId).maybeSingle());
  return row ? LabModel.fromJson(row) : null;
}

/** The lab with this id, or null when there is none. */
export async function getLabById(labId: string): Promise<LabModel | null> {
  const row = await readMaybeRow(db().from('labs').select(selects.all).eq('id', labId).maybeSingle());
  return row ? LabModel.fromJson(row) : null;
}

/** The clinic with this id, or null when there is none. */
export async function getClinicById(clinicId: string): Promise<ClinicModel | null> {
  const row = await readMaybeRow(db().from('clinics').select(selects.all).eq('id', clinicId).maybeSingle());
  return row ? ClinicModel.fromJson(row) : null;
}

export interface NewClinic {
  address?: string | null;
  city?: string | null;
  doctorName?: string | null;
  name: string;
  ownerId: string;
  phone?: string | null;
}

export async function createClinic(clinic: NewClinic): Promise<ClinicModel> {
  const row = await readRow(
    db()
      .from('clinics')
      .insert({
        owner_id: clinic.ownerId,
        name: clinic.name,
        doctor_name: clinic.doctorName ?? null,
        address: clinic.address ?? null,
        city: clinic.city ?? null,
        phone: clinic.phone ?? null,
      })
      .select(selects.all)
      .single(),
  );
  return ClinicModel.fromJson(row);
}

export interface NewLab {
  address?: string | null;
  city?: string | null;
  name: string;
  ownerId: string;
  phone?: string | null;
}

export async function createLab(lab: NewLab): Promise<LabModel> {
  const row = await readRow(
    db()
      .from('labs')
      .insert({
        owner_id: lab.ownerId,
        name: lab.name,
        address: lab.address ?? null,
        city: lab.city ?? null,
        phone: lab.phone ?? null,
      })
      .select(selects.all)
      .single(),
  );
  return LabModel.fromJson(row);
}

export interface ClinicChanges {
  name: string;
  doctor_name: string;
  address: string;
  city: string;
  phone: string;
}

export interface LabChanges {
  name: string;
  address: string;
  city: string;
  phone: string;
}

/** Saves the owner's edits of their clinic; fails when the clinic is not theirs. */
export async function updateClinic(clinicId: string, values: ClinicChanges): Promise<void> {
  await expectChanged(db().from('clinics').update(values).eq('id', clinicId).select('id'), 'The clinic');
}

/** Saves the owner's edits of their lab; fails when the lab is not theirs. */
export async function updateLab(labId: string, values: LabChanges): Promise<void> {
  await expectChanged(db().from('labs').update(values).eq('id', labId).select('id'), 'The lab');
}

/** Stores the user's avatar (always under the same name) and gives its public address. */
export async function uploadAvatar(profileId: string, image: Blob): Promise<string> {
  const path = `avatars/${profileId}.jpg`;
  await upload(AVATAR_BUCKET, path, image, 'image/jpeg');
  return publicUrl(AVATAR_BUCKET, path);
}
