/** One choice of a list the database checks, with the words people see. */
export interface Choice<V extends string> {
  value: V;
  label: string;
}

export const REMAKE_KINDS = [
  { value: 'remake', label: 'Remake' },
  { value: 'adjustment', label: 'Adjustment' },
] as const satisfies readonly Choice<string>[];
export type RemakeKind = (typeof REMAKE_KINDS)[number]['value'];

export const REMAKE_REASONS = [
  { value: 'fit', label: 'Fit' },
  { value: 'contacts', label: 'Contacts' },
  { value: 'occlusion', label: 'Occlusion' },
  { value: 'shade', label: 'Shade' },
  { value: 'shape', label: 'Shape' },
  { value: 'fracture', label: 'Fracture' },
  { value: 'other', label: 'Other' },
] as const satisfies readonly Choice<string>[];
export type RemakeReason = (typeof REMAKE_REASONS)[number]['value'];

export const REJECTION_REASONS = [
  { value: 'insufficient_information', label: 'Insufficient information' },
  { value: 'unusable_scan', label: 'Scan or impression not usable' },
  { value: 'cannot_meet_due_date', label: 'Cannot meet the due date' },
  { value: 'not_our_work', label: 'Not a work we do' },
  { value: 'other', label: 'Other' },
] as const satisfies readonly Choice<string>[];
export type RejectionReason = (typeof REJECTION_REASONS)[number]['value'];

export const DELIVERY_METHODS = [
  { value: 'own_rider', label: "The lab's own rider" },
  { value: 'courier', label: 'A courier' },
] as const satisfies readonly Choice<string>[];
export type DeliveryMethod = (typeof DELIVERY_METHODS)[number]['value'];

/** Delivered work can be sent back for this many days. */
export const REMAKE_WINDOW_DAYS = 90;

/** The words for `value` in `list`; the value itself when the list does not have it. */
export function labelOf(list: readonly Choice<string>[], value: string | null | undefined): string {
  if (!value) return '';
  return list.find((choice) => choice.value === value)?.label ?? value;
}
