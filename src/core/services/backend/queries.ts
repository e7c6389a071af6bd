/**
 * Every projection the app asks the backend for, in one place: the operations use these, and
 * the REST contract tests send the very same strings.
 */
export const selects = {
  /** The readable columns of a profile (the push token is nobody else's business). */
  profile: 'id, role, full_name, phone, avatar_url, created_at',
  all: '*',
  ownerId: 'owner_id',
  caseStatus: 'status',
  /** Counting cases page by page needs each row's id to order the pages by. */
  caseStatusAndId: 'id, status',
  /** A case with its clinic, lab, teeth and photos. */
  case: '*, clinics(*), labs(*), case_teeth(*), case_photos(*)',
  /**
   * A case as lists show it: with its clinic, lab and assignee's name and whether a design waits
   * for approval, without teeth and photos.
   */
  caseCard: '*, clinics(*), labs(*), assignee:profiles!assigned_to(full_name), design_approvals(status)',
  /** A case as the other end of a remake link shows it. */
  linkedCase: 'id, case_number, status, remake_kind',
  /** What a status change needs for this device's notification. */
  caseNumber: 'case_number',
  /** A case's status changes with the name of whoever made each. */
  caseHistory: '*, profiles(full_name)',
  linkWithLab: '*, labs(*)',
  linkWithClinic: '*, clinics(*)',
  linkClinicId: 'clinic_id',
  conversation: '*, labs(*), clinics(*)',
  message: '*, profiles(id, full_name, avatar_url, role)',
  invoice: '*, clinics(*), labs(*)',
} as const;

/** The conversation list: each conversation with both organisations and the caller's unread count. */
export const conversationSummaries = 'conversation_summaries';
