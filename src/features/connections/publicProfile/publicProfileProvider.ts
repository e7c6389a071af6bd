import type { Role } from '../../../core/constants/vocabularies';
import {
  readCurrentAccount,
  useDataService,
  useLiveList,
  useLoad,
  type AccountService,
} from '../../../core/data';
import type { SupabaseService } from '../../../core/services/SupabaseService';
import type { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel } from '../../../shared/models';

/** What the public profile shows of one organisation, seen by the signed-in user. */
export interface PublicProfile {
  /** The clinic shown (when the profile is of a clinic). */
  clinic: ClinicModel | null;
  /** The lab shown (when the profile is of a lab). */
  lab: LabModel | null;
  /** The link between the viewer's organisation and the one shown, if any. */
  link: LabClinicLinkModel | null;
  /** The link's status, or "none". */
  linkStatus: string;
  myOrgId: string | null;
  myRole: Role | null;
  myUid: string | null;
  /** The profile of the shown organisation's owner. */
  owner: ProfileModel | null;
}

export type PublicProfileService = AccountService &
  Pick<SupabaseService, 'getLabById' | 'getClinicById' | 'getLinkBetween'>;

export interface PublicProfileKey {
  id: string;
  /** "lab" shows a lab; anything else a clinic. */
  role: string;
}

/** Reads the record of one public profile. */
export async function buildPublicProfile(
  service: PublicProfileService,
  { id, role }: PublicProfileKey,
): Promise<PublicProfile> {
  const account = await readCurrentAccount(service);
  const myOrgId = account.organisation?.id ?? null;
  const isLab = role === 'lab';
  const lab = isLab ? await service.getLabById(id) : null;
  const clinic = isLab ? null : await service.getClinicById(id);
  const shown = lab ?? clinic;
  const owner = shown ? await service.getProfile(shown.ownerId) : null;
  let link: LabClinicLinkModel | null = null;
  // Only a lab and a clinic can be linked.
  if (myOrgId && shown && (account.role === 'lab') !== isLab) {
    link = lab ? await service.getLinkBetween(myOrgId, lab.id) : await service.getLinkBetween(id, myOrgId);
  }
  return {
    clinic,
    lab,
    link,
    linkStatus: link?.status ?? 'none',
    myOrgId,
    myRole: account.role,
    myUid: account.user?.id ?? null,
    owner,
  };
}

interface Held {
  service: PublicProfileService;
  record: Promise<PublicProfile>;
}

const held = new Map<string, Held>();
const keyOf = ({ id, role }: PublicProfileKey) => `${role === 'lab' ? 'lab' : 'clinic'}:${id}`;

/**
 * The record of a public profile, read once and held, so that opening the same organisation
 * again shows it at once. A failed read is not held: the next opening reads again.
 */
export function publicProfileProvider(
  service: PublicProfileService,
  key: PublicProfileKey,
): Promise<PublicProfile> {
  const name = keyOf(key);
  const known = held.get(name);
  if (known && known.service === service) return known.record;
  const record = buildPublicProfile(service, key);
  const entry = { service, record };
  held.set(name, entry);
  record.catch(() => {
    if (held.get(name) === entry) held.delete(name);
  });
  return record;
}

/** Drops held records (all of them without a key), so that they are read afresh. */
export function forgetPublicProfiles(key?: PublicProfileKey): void {
  if (key) held.delete(keyOf(key));
  else held.clear();
}

/** The public profile of `key` for a screen, with `refresh` to read it afresh. */
export function usePublicProfile(key: PublicProfileKey) {
  const service = useDataService();
  const { id, role } = key;
  const load = useLoad(() => publicProfileProvider(service, { id, role }), [service, id, role]);
  const refresh = () => {
    forgetPublicProfiles({ id, role });
    return load.reload();
  };
  return { ...load, refresh };
}

/**
 * The link between the viewer's organisation and the one shown (`shownId`, a lab when
 * `shownIsLab`), kept current while the profile is shown, so that the other side's request or
 * answer changes it at once: the record's link until the viewer's live list of links arrives.
 * `reload` reads the links again.
 */
export function useLiveLink(record: PublicProfile, shownId: string, shownIsLab: boolean) {
  const service = useDataService();
  const { myRole, myOrgId } = record;
  const linkable = myRole !== null && myOrgId !== null && (myRole === 'lab') !== shownIsLab;
  const links = useLiveList<LabClinicLinkModel>(
    () => (linkable && myRole && myOrgId ? service.streamLinks(myRole, myOrgId) : null),
    [service, linkable, myRole, myOrgId],
  );
  const live = links.data?.find((link) => (shownIsLab ? link.labId : link.clinicId) === shownId);
  return { link: links.data ? (live ?? null) : record.link, reload: links.reload };
}
