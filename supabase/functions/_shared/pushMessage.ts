// Turns a `notifications` row into the FCM HTTP v1 message for the addressee's device. Pure and
// free of runtime imports: the local Node dispatcher and the hosted Deno function both load it.

/** The columns of a `notifications` row that a push carries. */
export interface NotificationRow {
  id: string;
  user_id: string;
  title: string;
  body: string;
  type: string;
  data?: Record<string, unknown> | null;
}

export interface FcmMessage {
  message: {
    token: string;
    notification: { title: string; body: string };
    /** FCM accepts text values only. */
    data: Record<string, string>;
    android: { priority: 'high'; notification: { channel_id: string } };
    apns: { payload: { aps: { sound: string; badge: number } } };
  };
}

/** The app's notification channel on Android; it plays the default sound at high importance. */
export const notificationChannelId = 'cuspora_high';

/** The message for `row`, or null when the addressee has no device token. */
export function buildPushMessage(row: NotificationRow, token: string | null | undefined): FcmMessage | null {
  const address = token?.trim();
  if (!address) return null;
  return {
    message: {
      token: address,
      notification: { title: row.title, body: row.body },
      data: { ...textValues(row.data), type: row.type },
      android: { priority: 'high', notification: { channel_id: notificationChannelId } },
      apns: { payload: { aps: { sound: 'default', badge: 1 } } },
    },
  };
}

function textValues(data: NotificationRow['data']): Record<string, string> {
  const result: Record<string, string> = {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) return result;
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    result[key] =
      typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return result;
}
