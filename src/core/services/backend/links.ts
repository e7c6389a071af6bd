import type { Role } from '../../constants/vocabularies';
import { ClinicModel, LabClinicLinkModel, LabModel, readableRecords } from '../../../shared/models';
import type { LiveList } from '../liveList';
import { streamOrganisationRows } from './organisationFeed';
import { selects } from './queries';
import { currentUserId, db, deferred, NEWEST_FIRST, readMaybeRow, readRow, readRows } from './requests';

// Connections between labs and clinics, and finding labs and clinics to connect with.

/** The one link status that means a lab and a clinic work together. */
export const ACCEPTED = 'accepted';

/** The links of a loaded list that connect their lab and clinic, in the list's order (no request). */
export const acceptedLinks = (all: readonly LabClinicLinkModel[]): LabClinicLinkModel[] =>
  all.filter((link) => link.status === ACCEPTED);

const links = (rows: readonly Record<string, unknown>[]) =>
  readableRecords(rows, LabClinicLinkModel.fromJson);

/** Every link of the clinic (pending, accepted and declined), each with its lab, newest request first. */
export async function getLinksForClinic(
  clinicId: string,
  status?: string,
  client = db(),
): Promise<LabClinicLinkModel[]> {
  let query = client.from('lab_clinic_links').select(selects.linkWithLab).eq('clinic_id', clinicId);
  if (status) query = query.eq('status', status);
  return links(await readRows(query.order('requested_at', NEWEST_FIRST).order('id', NEWEST_FIRST)));
}

/** Every link of the lab, each with its clinic, newest request first. */
export async function getLinksForLab(
  labId: string,
  status?: string,
  client = db(),
): Promise<LabClinicLinkModel[]> {
  let query = client.from('lab_clinic_links').select(selects.linkWithClinic).eq('lab_id', labId);
  if (status) query = query.eq('status', status);
  return links(await readRows(query.order('requested_at', NEWEST_FIRST).order('id', NEWEST_FIRST)));
}

/**
 * Every link of the organisation, whatever its state, each with the other side's record, newest
 * request first; read again whenever one of them is asked for or answered, by either side.
 */
export function streamLinks(role: Role, orgId: string): LiveList<LabClinicLinkModel> {
  return streamOrganisationRows(role, orgId, {
    table: 'lab_clinic_links',
    topic: 'links',
    load: (column, client) =>
      column === 'lab_id'
        ? getLinksForLab(orgId, undefined, client)
        : getLinksForClinic(orgId, undefined, client),
  });
}

export async function getLinkBetween(clinicId: string, labId: string): Promise<LabClinicLinkModel | null> {
  const row = await readMaybeRow(
    db()
      .from('lab_clinic_links')
      .select(selects.all)
      .eq('lab_id', labId)
      .eq('clinic_id', clinicId)
      .maybeSingle(),
  );
  return row ? LabClinicLinkModel.fromJson(row) : null;
}

export interface LinkRequest {
  clinicId: string;
  labId: string;
  requestedBy: string;
  requesterRole: Role;
}

/** Returns the request: asks for a connection between a clinic and a lab. */
export function requestCusporaBidirectional(request: LinkRequest) {
  return db()
    .from('lab_clinic_links')
    .insert({
      lab_id: request.labId,
      clinic_id: request.clinicId,
      requested_by: request.requestedBy,
      requester_role: request.requesterRole,
    })
    .throwOnError();
}

/** Returns the request: a connection request from the signed-in user, as a clinic. */
export function requestCuspora(
  clinicId: string,
  labId: string,
): PromiseLike<Awaited<ReturnType<typeof requestCusporaBidirectional>>> {
  return deferred(async () =>
    requestCusporaBidirectional({
      clinicId,
      labId,
      requestedBy: (await currentUserId()) ?? '',
      requesterRole: 'clinic',
    }),
  );
}

/**
 * Accepts or declines a connection request addressed to the caller's organisation; the backend
 * lets only the side that was asked answer, once. Gives the answered link.
 */
export async function respondToLinkRequest(linkId: string, accept: boolean): Promise<LabClinicLinkModel> {
  const row = await readRow(
    db().rpc('respond_to_link_request', { link_id: linkId, accept }).select(selects.all).single(),
  );
  return LabClinicLinkModel.fromJson(row);
}

/** Names are at most 200 characters; a longer query can match nothing. */
const MAX_QUERY_LENGTH = 80;

/**
 * The pattern of a name search: what was typed, as plain characters. A typed "%", "_" or "*"
 * would act as a wildcard, so each becomes the one-character wildcard it would otherwise widen.
 */
export function namePattern(query: string): string {
  return `%${query.slice(0, MAX_QUERY_LENGTH).replace(/[%*]/g, '_')}%`;
}

/** Labs whose name contains `query` in any letter case. */
export async function searchLabs(query: string): Promise<LabModel[]> {
  const rows = await readRows(
    db().from('labs').select(selects.all).ilike('name', namePattern(query)).limit(20),
  );
  return readableRecords(rows, LabModel.fromJson);
}

export async function searchClinics(query: string): Promise<ClinicModel[]> {
  const rows = await readRows(
    db().from('clinics').select(selects.all).ilike('name', namePattern(query)).limit(20),
  );
  return readableRecords(rows, ClinicModel.fromJson);
}

/** The link status of a request that was declined. */
const DECLINED = 'rejected';

/**
 * The organisations of the other kind that already have a link with `column` = `id`, in any
 * state but declined: they are listed as connections or requests, not recommended again.
 */
async function linkedCounterparts(column: 'clinic_id' | 'lab_id', id: string): Promise<string[]> {
  const other = column === 'clinic_id' ? 'lab_id' : 'clinic_id';
  const rows = await readRows(
    db().from('lab_clinic_links').select(other).eq(column, id).neq('status', DECLINED),
  );
  return rows.map((link) => String(link[other]));
}

/** Up to 10 verified labs the clinic (when given) has no link with yet, declined ones aside. */
export async function getRecommendedLabs({ clinicId }: { clinicId?: string | null } = {}): Promise<
  LabModel[]
> {
  const linked = clinicId ? await linkedCounterparts('clinic_id', clinicId) : [];
  let query = db().from('labs').select(selects.all).eq('is_verified', true);
  if (linked.length > 0) query = query.notIn('id', linked);
  const rows = await readRows(query.limit(10));
  return readableRecords(rows, LabModel.fromJson);
}

/** Up to 10 clinics (of `city`, when given) the lab has no link with yet, declined ones aside. */
export async function getRecommendedClinics({
  city,
  labId,
}: {
  city?: string | null;
  labId: string;
}): Promise<ClinicModel[]> {
  const linked = await linkedCounterparts('lab_id', labId);
  let query = db().from('clinics').select(selects.all);
  if (city) query = query.eq('city', city);
  if (linked.length > 0) query = query.notIn('id', linked);
  const rows = await readRows(query.limit(10));
  return readableRecords(rows, ClinicModel.fromJson);
}
