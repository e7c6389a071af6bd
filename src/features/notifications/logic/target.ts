import type { Role } from '../../../core/constants';
import type { NotificationModel } from '../../../shared/models/NotificationModel';

/** Where a tap on a notification leads: a route pushed with its extra, or a web page. */
export type NotificationTarget =
  { kind: 'route'; path: string; extra?: Record<string, string> } | { kind: 'web'; url: string };

export interface TargetContext {
  /** The signed-in user's role; it tells which side of a connection is the other one. */
  viewerRole: Role | null;
  /** The product's public page, opened by "update" notifications. */
  updatePageUrl?: string;
  /** Whether the viewer sees invoices (a team's plain member does not); default yes. */
  seesInvoices?: boolean;
}

/** A non-empty id or name from the data; numbers count as their text. */
function text(data: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = data[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const encode = encodeURIComponent;

function chat(data: Readonly<Record<string, unknown>>): NotificationTarget {
  const conversationId = text(data, 'conversation_id');
  if (!conversationId) return { kind: 'route', path: '/conversations' };
  const extra: Record<string, string> = {};
  const name = text(data, 'other_name');
  const role = text(data, 'other_role');
  const id = text(data, 'other_id');
  if (name) extra.otherName = name;
  if (role) extra.otherRole = role;
  if (id) extra.otherId = id;
  return { kind: 'route', path: `/conversations/direct/${encode(conversationId)}`, extra };
}

/**
 * A connection notification opens the other organisation's public profile, where a request is
 * answered (or, once answered, its state is shown). The other side is the one the viewer is not;
 * without the viewer's role, a request names its requester's side.
 */
function connection(
  data: Readonly<Record<string, unknown>>,
  viewerRole: Role | null,
): NotificationTarget | null {
  const requester = text(data, 'requester_role');
  const otherRole: Role | undefined =
    viewerRole === 'lab'
      ? 'clinic'
      : viewerRole === 'clinic'
        ? 'lab'
        : requester === 'lab' || requester === 'clinic'
          ? requester
          : undefined;
  if (!otherRole) return null;
  const id = text(data, otherRole === 'lab' ? 'lab_id' : 'clinic_id');
  if (!id) return null;
  return { kind: 'route', path: `/profile/public/${encode(id)}`, extra: { role: otherRole } };
}

function webPage(url: string | undefined): NotificationTarget | null {
  if (!url) return null;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? { kind: 'web', url } : null;
  } catch {
    return null;
  }
}

/**
 * What a tap on the notification opens, or null when it opens nothing. Only a notification with
 * data leads anywhere.
 */
export function notificationTarget(
  notification: NotificationModel,
  context: TargetContext,
): NotificationTarget | null {
  const data = notification.data;
  if (!data) return null;
  switch (notification.type) {
    case 'case_update': {
      const caseId = text(data, 'case_id');
      return caseId ? { kind: 'route', path: `/cases/detail/${encode(caseId)}` } : null;
    }
    case 'direct_message':
    case 'message':
      return chat(data);
    case 'invoice': {
      if (context.seesInvoices === false) return null;
      const invoiceId = text(data, 'invoice_id');
      return invoiceId
        ? { kind: 'route', path: '/invoices', extra: { invoiceId } }
        : { kind: 'route', path: '/invoices' };
    }
    case 'link_request':
      return connection(data, context.viewerRole);
    case 'update':
      return webPage(context.updatePageUrl);
    default:
      return null;
  }
}
