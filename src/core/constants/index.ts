export { CASE_STATUSES, CaseStatus, type CaseStatusValue } from './caseStatus';
export { QUADRANTS, QUADRANT_TEETH, TOOTH_NUMBERS, quadrantOf, type Quadrant } from './teeth';
export {
  DEFAULT_PRIORITY,
  INVOICE_STATUSES,
  LinkStatus,
  MATERIALS,
  MEDIA_TYPES,
  NOTIFICATION_TYPES,
  PRIORITIES,
  ROLES,
  type InvoiceStatus,
  type LinkStatusValue,
  type Material,
  type MediaType,
  type NotificationType,
  type Priority,
  type Role,
} from './vocabularies';
export { WORK_TYPES, WorkType, type WorkTypeValue } from './workType';
export { TEXT_LIMITS, columnOfLengthConstraint, maxLengthOf, type LimitedColumn } from './textLimits';
