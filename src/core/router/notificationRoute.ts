import type { Role } from '../constants';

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

type Data = Readonly<Record<string, unknown>>;

/** A non-empty id or name from the data; numbers count as their text. */
function text(data: Data, key: string): string | undefined {
  const value = data[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const encode = encodeURIComponent;

function chat(data: Data): NotificationTarget {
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
function connection(data: Data, viewerRole: Role | null): NotificationTarget | null {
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
 * What a tap on a notification of `type` with `data` opens, or null when it opens nothing. Only
 * a notification with data leads anywhere. Every case notification (a move, a new case, a remake
 * request, an assignment, a design to approve or its answer) opens its case.
 */
export function notificationRoute(
  type: string,
  data: Data | null,
  context: TargetContext,
): NotificationTarget | null {
  if (!data) return null;
  switch (type) {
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
