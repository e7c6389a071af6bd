/**
 * The longest text the database keeps in each column that has a bound, in characters, as
 * `<table>.<column>`. Fields stop at these lengths; a backend test checks this table against the
 * migrated database's own constraints, so a new or changed bound that is missing here fails it.
 */
export const TEXT_LIMITS = {
  'profiles.full_name': 200,
  'profiles.phone': 50,
  'profiles.avatar_url': 2048,
  'profiles.fcm_token': 4096,
  'clinics.name': 200,
  'clinics.doctor_name': 200,
  'clinics.address': 500,
  'clinics.city': 200,
  'clinics.phone': 50,
  'labs.name': 200,
  'labs.address': 500,
  'labs.city': 200,
  'labs.phone': 50,
  'cases.patient_name': 200,
  'cases.shade': 50,
  'cases.notes': 5000,
  'cases.lab_notes': 5000,
  'cases.rejection_note': 1000,
  'cases.cancel_reason': 1000,
  'cases.courier_name': 100,
  'cases.tracking_number': 100,
  'case_photos.storage_path': 1024,
  'direct_messages.content': 10000,
  'direct_messages.media_url': 2048,
  'direct_messages.file_name': 255,
  'conversations.last_message': 10000,
  'invoices.notes': 5000,
  'invoices.cancel_reason': 500,
  'invoice_lines.description': 500,
  'invoice_payments.reference': 200,
  'notifications.title': 500,
  'notifications.body': 10000,
  'notifications.data': 10000,
  'organisation_members.title': 100,
  'organisation_invitations.email': 320,
  'organisation_invitations.title': 100,
  'case_scans.file_name': 255,
  'case_scans.storage_path': 1024,
  'case_scans.thumbnail_path': 1024,
  'design_approvals.note': 2000,
  'design_approvals.comment': 2000,
} as const satisfies Record<string, number>;

/** A bounded column, as `<table>.<column>`. */
export type LimitedColumn = keyof typeof TEXT_LIMITS;

/** The longest text `column` keeps. */
export const maxLengthOf = (column: LimitedColumn): number => TEXT_LIMITS[column];

/**
 * The column a length constraint bounds, from the name the migrations give such constraints
 * (`<table>_<column>_length`); undefined for any other constraint.
 */
export function columnOfLengthConstraint(constraint: string): LimitedColumn | undefined {
  return (Object.keys(TEXT_LIMITS) as LimitedColumn[]).find(
    (column) => `${column.replace('.', '_')}_length` === constraint,
  );
}

// What a column is called where its name alone does not say it ("name" of a clinic).
const columnWords: Partial<Record<LimitedColumn, string>> = {
  'clinics.name': 'clinic name',
  'clinics.doctor_name': "doctor's name",
  'labs.name': 'lab name',
  'cases.notes': 'note for the lab',
  'cases.lab_notes': "lab's note",
  'cases.rejection_note': 'note on the rejection',
  'cases.cancel_reason': 'reason for cancelling',
  'cases.courier_name': "courier's name",
  'invoices.notes': 'invoice note',
  'invoices.cancel_reason': 'reason for cancelling the invoice',
  'invoice_lines.description': 'line description',
  'invoice_payments.reference': 'payment reference',
  'direct_messages.content': 'message',
  'conversations.last_message': 'message',
  'design_approvals.comment': 'comment',
};

/** The words for a column when a person is told its text is too long ("the patient name"). */
export function wordsForColumn(column: LimitedColumn): string {
  const name = column.slice(column.indexOf('.') + 1);
  return columnWords[column] ?? (name === 'phone' ? 'phone number' : name.replaceAll('_', ' '));
}
