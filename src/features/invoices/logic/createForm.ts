import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { parseInvoiceAmount } from './amount';

/** A clinic the lab may bill: one entry of the "Bill to" list. */
export interface ClinicChoice {
  clinicId: string;
  /** The clinic's name, or its id when the clinic record is missing. */
  label: string;
}

/** The lab's accepted connections, in the order received; pending and declined ones are left out. */
export function clinicChoices(links: readonly LabClinicLinkModel[]): ClinicChoice[] {
  return links
    .filter((link) => link.status === 'accepted')
    .map((link) => ({ clinicId: link.clinicId, label: link.clinics?.name ?? link.clinicId }));
}

export interface InvoiceForm {
  clinicId: string | null;
  amountText: string;
  notesText: string;
  dueAt: Date | null;
}

export interface InvoiceDraft {
  clinicId: string;
  amount: number;
  /** Trimmed; none when only white space was typed. */
  notes: string | null;
  dueAt: Date | null;
}

export const SELECT_CLINIC = 'Select a clinic';

/** Checks the create form in the order the user reads it; the error is the toast to show. */
export function readInvoiceForm(
  form: InvoiceForm,
): { ok: true; draft: InvoiceDraft } | { ok: false; error: string } {
  if (!form.clinicId) return { ok: false, error: SELECT_CLINIC };
  const amount = parseInvoiceAmount(form.amountText);
  if (!amount.ok) return amount;
  const notes = form.notesText.trim();
  return {
    ok: true,
    draft: {
      clinicId: form.clinicId,
      amount: amount.amount,
      notes: notes === '' ? null : notes,
      dueAt: form.dueAt,
    },
  };
}

const DAY_MS = 86_400_000;

/** The due-date picker: it opens a week ahead and offers today up to a year ahead. */
export function dueDateBounds(now: Date = new Date()): { initial: Date; earliest: Date; latest: Date } {
  return {
    initial: new Date(now.getTime() + 7 * DAY_MS),
    earliest: new Date(now.getTime()),
    latest: new Date(now.getTime() + 365 * DAY_MS),
  };
}
