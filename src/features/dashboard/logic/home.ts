import type { AppColorValues } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models/CaseModel';
import type { ClinicModel } from '../../../shared/models/ClinicModel';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import type { LabModel } from '../../../shared/models/LabModel';
import { acceptedLinks } from '../../cases/logic/newCase';

export type GreetingWord = 'morning' | 'afternoon' | 'evening';

/** By the device's local hour: before 12 morning, 12 to 16 afternoon, from 17 evening. */
export function greetingWord(at: Date): GreetingWord {
  const hour = at.getHours();
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  return 'evening';
}

/** "Good morning," */
export function greetingLine(at: Date): string {
  return `Good ${greetingWord(at)},`;
}

const present = (text: string | null | undefined): text is string => text != null && text.trim() !== '';

/** The clinic's heading: the doctor's name, else the clinic's name, else "Doctor". */
export function clinicHeading(clinic: ClinicModel | null): string {
  if (present(clinic?.doctorName)) return clinic.doctorName;
  if (present(clinic?.name)) return clinic.name;
  return 'Doctor';
}

/** The lab's heading: its name, else "Your Lab". */
export function labHeading(lab: LabModel | null): string {
  return present(lab?.name) ? lab.name : 'Your Lab';
}

/** Case counts by status as the backend gives them; a status with no case is missing. */
export type CaseCounts = Readonly<Record<string, number>>;

export function countOf(counts: CaseCounts, status: string): number {
  return (Object.hasOwn(counts, status) ? counts[status] : undefined) ?? 0;
}

export type StatIcon = 'folders' | 'hourglass' | 'wrench' | 'check' | 'truck';

export interface HomeStat {
  label: string;
  value: number;
  color: keyof Omit<AppColorValues, 'isDark'>;
  icon: StatIcon;
}

/** The clinic's four counters; "Total Cases" counts every loaded case, whatever its status. */
export function clinicStats(cases: readonly CaseModel[], counts: CaseCounts): HomeStat[] {
  return [
    { label: 'Total Cases', value: cases.length, color: 'primary', icon: 'folders' },
    { label: 'In Progress', value: countOf(counts, 'in_progress'), color: 'purple', icon: 'wrench' },
    { label: 'Ready', value: countOf(counts, 'ready'), color: 'success', icon: 'check' },
    { label: 'Delivered', value: countOf(counts, 'delivered'), color: 'accent', icon: 'truck' },
  ];
}

/** The lab's four counters. */
export function labStats(cases: readonly CaseModel[], counts: CaseCounts): HomeStat[] {
  return [
    { label: 'Total Cases', value: cases.length, color: 'primary', icon: 'folders' },
    { label: 'Pending', value: countOf(counts, 'pending'), color: 'warning', icon: 'hourglass' },
    { label: 'In Progress', value: countOf(counts, 'in_progress'), color: 'purple', icon: 'wrench' },
    { label: 'Ready', value: countOf(counts, 'ready'), color: 'success', icon: 'check' },
  ];
}

/** "Ready for Pickup": the first 3 ready cases in the loaded (newest first) order. */
export function readyForPickup(cases: readonly CaseModel[]): CaseModel[] {
  return cases.filter((c) => c.status === 'ready').slice(0, 3);
}

/** "Recent Cases": the first 5 loaded cases. */
export function recentCases(cases: readonly CaseModel[]): CaseModel[] {
  return cases.slice(0, 5);
}

/**
 * "⚡ Urgent Cases": the first 3 urgent cases not yet delivered (rejected ones stay listed; a
 * cancelled case needs nobody's attention).
 */
export function urgentOpenCases(cases: readonly CaseModel[]): CaseModel[] {
  return cases.filter((c) => c.isUrgent && c.status !== 'delivered' && c.status !== 'cancelled').slice(0, 3);
}

/** The new-case banner's line for this many connected labs. */
export function connectedLabsLine(count: number): string {
  return `Send to one of your ${count} connected lab${count === 1 ? '' : 's'}`;
}

/** Connection requests not yet answered, whichever side asked. */
export function pendingLinkCount(links: readonly LabClinicLinkModel[]): number {
  return links.filter((link) => link.status === 'pending').length;
}

/** The lab's pending pill: "2 pending"; null hides the pill. */
export function pendingPillText(count: number): string | null {
  return count > 0 ? `${count} pending` : null;
}

export type ClinicBanner =
  | { kind: 'new-case'; title: 'Submit New Case'; line: string }
  | { kind: 'connect'; title: 'Connect to a lab first'; line: 'Search labs and send a connection request' };

/**
 * The clinic's banner, chosen by the labs that accepted it: a request still waiting for the
 * lab's answer cannot carry a case, so it neither counts nor shows the new-case banner.
 */
export function clinicBanner(links: readonly LabClinicLinkModel[]): ClinicBanner {
  const connected = acceptedLinks(links).length;
  if (connected === 0) {
    return {
      kind: 'connect',
      title: 'Connect to a lab first',
      line: 'Search labs and send a connection request',
    };
  }
  return { kind: 'new-case', title: 'Submit New Case', line: connectedLabsLine(connected) };
}

/** The action of the clinic's "No cases yet" state: a way to a lab first, else a new case. */
export function clinicEmptyAction(links: readonly LabClinicLinkModel[]): 'Connect a Lab' | 'New Case' {
  return acceptedLinks(links).length === 0 ? 'Connect a Lab' : 'New Case';
}
