import type { Role } from '../../core/constants/vocabularies';
import type { LabClinicLinkModel } from '../../shared/models';

/**
 * Where a pair stands, seen from one side:
 * - `none`: no link, or an earlier request was declined (they may ask again);
 * - `requested`: we asked and the other side has not answered yet;
 * - `received`: they asked us, and we may accept or decline;
 * - `connected`: the request was accepted.
 */
export type LinkState = 'none' | 'requested' | 'received' | 'connected';

/** What the state of a link depends on. */
export type LinkFacts = Pick<LabClinicLinkModel, 'status' | 'requesterRole' | 'requestedBy'>;

/**
 * The state of `link` for the organisation on `side`. Who asked is read from the requester's
 * role; rows without one fall back to the requesting user (`myUserId`).
 */
export function linkStateOf(
  link: LinkFacts | null | undefined,
  side: Role,
  myUserId?: string | null,
): LinkState {
  if (!link) return 'none';
  if (link.status === 'accepted') return 'connected';
  if (link.status !== 'pending') return 'none';
  const askedByUs = link.requesterRole
    ? link.requesterRole === side
    : myUserId != null && link.requestedBy === myUserId;
  return askedByUs ? 'requested' : 'received';
}

/** The id of the organisation on the other side of `link`. */
export function counterpartId(link: Pick<LabClinicLinkModel, 'labId' | 'clinicId'>, side: Role): string {
  return side === 'clinic' ? link.labId : link.clinicId;
}

/** The links by the id of the organisation on the other side (the first link wins). */
export function linksByCounterpart<L extends Pick<LabClinicLinkModel, 'labId' | 'clinicId'>>(
  links: readonly L[],
  side: Role,
): ReadonlyMap<string, L> {
  const byId = new Map<string, L>();
  for (const link of links) {
    const id = counterpartId(link, side);
    if (!byId.has(id)) byId.set(id, link);
  }
  return byId;
}

/**
 * The links listed under "Your connections": requests waiting for our answer first, then the
 * others in the order given; declined pairs are not listed.
 */
export function yourConnections<L extends LinkFacts>(
  links: readonly L[],
  side: Role,
  myUserId?: string | null,
): L[] {
  const received: L[] = [];
  const rest: L[] = [];
  for (const link of links) {
    const state = linkStateOf(link, side, myUserId);
    if (state === 'received') received.push(link);
    else if (state !== 'none') rest.push(link);
  }
  return [...received, ...rest];
}

/** Links that still wait for an answer, whichever side asked. */
export function pendingCount(links: readonly Pick<LabClinicLinkModel, 'status'>[]): number {
  return links.filter((link) => link.status === 'pending').length;
}
