import { LinkStatus } from '../../../core/constants';
import { MISSING, organisationInitials } from '../../../core/format';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';

/** What the wizard is opened with (the route's extra). */
export interface CreateCaseExtra {
  labId: string;
  /** The lab's name, or "Lab" when the link carries no lab record. */
  labName: string;
  clinicId: string;
}

/** Only a connection the lab has accepted can carry a new case. */
export function acceptedLinks(links: readonly LabClinicLinkModel[]): LabClinicLinkModel[] {
  return links.filter((link) => link.status === LinkStatus.accepted);
}

export function createCaseExtra(link: LabClinicLinkModel, clinicId: string): CreateCaseExtra {
  return { labId: link.labId, labName: link.labs?.name ?? 'Lab', clinicId };
}

export type NewCaseStart =
  /** No accepted link: say "Connect to a lab first" and lead to the Labs page. */
  | { kind: 'connect-first' }
  | { kind: 'open'; extra: CreateCaseExtra }
  /** Two or more labs: the user picks one in the "Select a Lab" sheet. */
  | { kind: 'pick'; links: LabClinicLinkModel[] };

/** How "New Case" proceeds for a clinic with these links (pending requests do not count). */
export function newCaseStart(links: readonly LabClinicLinkModel[], clinicId: string): NewCaseStart {
  const usable = acceptedLinks(links);
  const [only, ...others] = usable;
  if (!only) return { kind: 'connect-first' };
  if (others.length === 0) return { kind: 'open', extra: createCaseExtra(only, clinicId) };
  return { kind: 'pick', links: usable };
}

export const CONNECT_FIRST = 'Connect to a lab first';

export interface LabPickerRow {
  initials: string;
  title: string;
  subtitle: string;
}

/** A row of the "Select a Lab" sheet. */
export function labPickerRow(link: LabClinicLinkModel): LabPickerRow {
  const lab = link.labs;
  return {
    initials: lab ? organisationInitials(lab.name) : 'LA',
    title: lab?.name ?? MISSING,
    subtitle: lab?.city ?? MISSING,
  };
}
