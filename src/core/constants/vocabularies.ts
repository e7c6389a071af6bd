/** Who a user is: the owner of a clinic or of a lab. */
export const ROLES = ['clinic', 'lab'] as const;
export type Role = (typeof ROLES)[number];

/** A case's priority; a case without one is "normal". */
export const PRIORITIES = ['normal', 'urgent'] as const;
export type Priority = (typeof PRIORITIES)[number];
export const DEFAULT_PRIORITY: Priority = 'normal';

/** Materials a case can be made of, in display order. */
export const MATERIALS = ['zirconia', 'pfm', 'emax', 'acrylic', 'metal', 'other'] as const;
export type Material = (typeof MATERIALS)[number];

/** The link statuses the app acts on: asked and not yet answered, or connected. */
export const LinkStatus = { pending: 'pending', accepted: 'accepted' } as const;
export type LinkStatusValue = (typeof LinkStatus)[keyof typeof LinkStatus];

/** Invoice statuses; the app creates invoices as drafts. */
export const INVOICE_STATUSES = ['draft', 'sent', 'paid', 'overdue'] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

/** Kinds of in-app notification. "link_request" rows come from the backend itself. */
export const NOTIFICATION_TYPES = ['case_update', 'direct_message', 'invoice', 'link_request'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** Attachment kinds of a direct message; a plain text message has none. */
export const MEDIA_TYPES = ['image', 'video', 'audio', 'file'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];
