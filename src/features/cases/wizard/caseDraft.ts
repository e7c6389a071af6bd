import type { Material, Priority, WorkTypeValue } from '../../../core/constants';

/** What a clinic has entered in the new-case wizard so far. */
export interface CaseDraft {
  patientName: string;
  workType: WorkTypeValue;
  material: Material;
  shade: string;
  selectedTeeth: readonly number[];
  priority: Priority;
  dueDate: Date | null;
  notes: string;
}

export function emptyDraft(): CaseDraft {
  return {
    patientName: '',
    workType: 'crown',
    material: 'zirconia',
    shade: '',
    selectedTeeth: [],
    priority: 'normal',
    dueDate: null,
    notes: '',
  };
}

/** The wizard's pages, counted from 0. */
export const wizardSteps = [
  { title: 'Case Details', subtitle: 'Patient and work information' },
  { title: 'Select Teeth', subtitle: 'Tap teeth or quadrant labels to select' },
  { title: 'Final Details', subtitle: 'Priority, due date and instructions' },
] as const;

export const lastStep = wizardSteps.length - 1;

export const requiredText = 'Required';
export const missingPartiesText = 'Missing clinic or lab info';

/** The patient name's rule: something other than spaces. */
export function patientNameError(value: string): string | null {
  return value.trim() === '' ? requiredText : null;
}

/** The problems that keep a step from being left, by field; empty when the step may be left. */
export function stepErrors(step: number, draft: CaseDraft): Partial<Record<keyof CaseDraft, string>> {
  if (step !== 0) return {};
  const patientName = patientNameError(draft.patientName);
  return patientName ? { patientName } : {};
}

export type MainButtonResult =
  | { kind: 'move'; step: number }
  | { kind: 'stay'; errors: Partial<Record<keyof CaseDraft, string>> }
  | { kind: 'submit' };

/** What "Continue" / "Submit Case" does on `step`. Selecting teeth is optional. */
export function mainButtonResult(step: number, draft: CaseDraft): MainButtonResult {
  const errors = stepErrors(step, draft);
  if (Object.keys(errors).length > 0) return { kind: 'stay', errors };
  if (step >= lastStep) return { kind: 'submit' };
  return { kind: 'move', step: step + 1 };
}

export function mainButtonLabel(step: number): 'Continue' | 'Submit Case' {
  return step >= lastStep ? 'Submit Case' : 'Continue';
}

/** What `createCase` is given for a draft. */
export interface NewCaseRequest {
  clinicId: string;
  labId: string;
  patientName: string;
  workType: string;
  material: string;
  shade: string | null;
  priority: string;
  dueDate: Date | null;
  notes: string | null;
  selectedTeeth: number[];
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The request for a draft sent from `clinicId` to `labId`, or the text to show when either is
 * missing. Texts are trimmed, blank optional texts left out, teeth in ascending order.
 */
export function newCaseRequest(
  draft: CaseDraft,
  parties: { clinicId?: string | null; labId?: string | null },
): { ok: true; request: NewCaseRequest } | { ok: false; message: string } {
  const { clinicId, labId } = parties;
  if (!clinicId || !labId) return { ok: false, message: missingPartiesText };
  return {
    ok: true,
    request: {
      clinicId,
      labId,
      patientName: draft.patientName.trim(),
      workType: draft.workType,
      material: draft.material,
      shade: trimmedOrNull(draft.shade),
      priority: draft.priority,
      dueDate: draft.dueDate,
      notes: trimmedOrNull(draft.notes),
      selectedTeeth: [...new Set(draft.selectedTeeth)].sort((a, b) => a - b),
    },
  };
}

function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The due-date picker's days: from today to 365 days ahead, opening on the day 3 days ahead. */
export function dueDateRange(now: Date): { first: Date; last: Date; initial: Date } {
  const today = addDays(now, 0);
  return { first: today, last: addDays(today, 365), initial: addDays(today, 3) };
}
