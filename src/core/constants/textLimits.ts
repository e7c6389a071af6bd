/**
 * The longest text the database keeps in each column that has a bound, in characters, with the
 * words the app uses for the column when it tells someone a text is too long ("The patient name
 * is too long"). Fields stop at these lengths; a backend test checks this table against the
 * migrated database's own constraints, so a new or changed bound that is missing here fails it.
 */
export const TEXT_LIMITS = {
  'profiles.full_name': { max: 200, label: 'full name' },
  'profiles.phone': { max: 50, label: 'phone number' },
  'profiles.avatar_url': { max: 2048, label: 'picture address' },
  'profiles.fcm_token': { max: 4096, label: 'device token' },
  'clinics.name': { max: 200, label: 'clinic name' },
  'clinics.doctor_name': { max: 200, label: "doctor's name" },
  'clinics.address': { max: 500, label: 'address' },
  'clinics.city': { max: 200, label: 'city' },
  'clinics.phone': { max: 50, label: 'phone number' },
  'labs.name': { max: 200, label: 'lab name' },
  'labs.address': { max: 500, label: 'address' },
  'labs.city': { max: 200, label: 'city' },
  'labs.phone': { max: 50, label: 'phone number' },
  'cases.patient_name': { max: 200, label: 'patient name' },
  'cases.shade': { max: 50, label: 'shade' },
  'cases.notes': { max: 5000, label: 'note for the lab' },
  'cases.lab_notes': { max: 5000, label: "lab's note" },
  'case_photos.storage_path': { max: 1024, label: 'photo name' },
  'direct_messages.content': { max: 10000, label: 'message' },
  'direct_messages.media_url': { max: 2048, label: 'attachment address' },
  'direct_messages.file_name': { max: 255, label: 'file name' },
  'conversations.last_message': { max: 10000, label: 'message' },
  'invoices.notes': { max: 5000, label: 'invoice note' },
  'notifications.title': { max: 500, label: 'notification title' },
  'notifications.body': { max: 10000, label: 'notification text' },
  'notifications.data': { max: 10000, label: 'notification details' },
} as const satisfies Record<string, { max: number; label: string }>;

/** A bounded column, as `<table>.<column>`. */
export type LimitedColumn = keyof typeof TEXT_LIMITS;

/** The longest text `column` keeps. */
export const maxLengthOf = (column: LimitedColumn): number => TEXT_LIMITS[column].max;

/**
 * The column a length constraint bounds, from the name the migrations give such constraints
 * (`<table>_<column>_length`); undefined for any other constraint.
 */
export function columnOfLengthConstraint(constraint: string): LimitedColumn | undefined {
  return (Object.keys(TEXT_LIMITS) as LimitedColumn[]).find(
    (column) => `${column.replace('.', '_')}_length` === constraint,
  );
}
