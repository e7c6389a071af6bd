/*
 * Checks how a notification row and a device token become an FCM message, using plain values and
 * no server or database. Each case pairs a type and its data with the text-only data expected in
 * the message, while the title, body and platform settings are compared in full each time.
 */
import { describe, expect, it } from 'vitest';
import { buildPushMessage, type NotificationRow } from '../../supabase/functions/_shared/pushMessage.js';

/**
 * The title and body are derived from the type, so the expected message can be worked out from the
 * case alone: invoice gives "invoice title" and "invoice body".
 */
const row = (type: string, data: NotificationRow['data']): NotificationRow => ({
  id: '6f0c7a1e-8d2b-4c1a-9f3e-2b7d5a9c0e11',
  user_id: '0b6e2f4a-1c3d-4e5f-8a9b-7c6d5e4f3a21',
  title: `${type} title`,
  body: `${type} body`,
  type,
  data,
});

describe('buildPushMessage', () => {
  // Besides one case per notification type, the list covers missing data, which still yields the
  // type, and values that are not text: 2500 becomes "2500" and an object becomes its JSON.
  it.each([
    [
      'case_update',
      { case_id: 'c-1', status: 'in_progress' },
      { case_id: 'c-1', status: 'in_progress', type: 'case_update' },
    ],
    [
      'direct_message',
      { conversation_id: 'v-1', other_name: 'Precision Lab', other_role: 'lab', other_id: 'l-1' },
      {
        conversation_id: 'v-1',
        other_name: 'Precision Lab',
        other_role: 'lab',
        other_id: 'l-1',
        type: 'direct_message',
      },
    ],
    ['invoice', { invoice_id: 'i-1' }, { invoice_id: 'i-1', type: 'invoice' }],
    [
      'link_request',
      { link_id: 'k-1', lab_id: 'l-1', clinic_id: 'c-1', requester_role: 'clinic' },
      { link_id: 'k-1', lab_id: 'l-1', clinic_id: 'c-1', requester_role: 'clinic', type: 'link_request' },
    ],
    ['invoice', null, { type: 'invoice' }],
    // FCM takes text values only; nulls have no text form and are left out.
    [
      'case_update',
      { case_id: 'c-1', amount: 2500, urgent: true, gone: null, extra: { a: [1, 2] } },
      { case_id: 'c-1', amount: '2500', urgent: 'true', extra: '{"a":[1,2]}', type: 'case_update' },
    ],
    // The row's own type wins over a "type" inside its data.
    ['invoice', { type: 'case_update', invoice_id: 'i-1' }, { invoice_id: 'i-1', type: 'invoice' }],
  ])('%s with data %j', (type, data, expectedData) => {
    // The whole message is compared, so a stray field with a value fails the test as surely as a
    // wrong one.
    expect(buildPushMessage(row(type, data), 'device-token-abcdef')).toEqual({
      message: {
        token: 'device-token-abcdef',
        notification: { title: `${type} title`, body: `${type} body` },
        data: expectedData,
        android: { priority: 'high', notification: { channel_id: 'cuspora_high' } },
        apns: { payload: { aps: { sound: 'default', badge: 1 } } },
      },
    });
  });

  // A token of spaces counts as no token, and the result is null, not a message without an
  // address.
  it.each([null, undefined, '', '   '])('builds nothing for the token %j', (token) => {
    expect(buildPushMessage(row('invoice', { invoice_id: 'i-1' }), token)).toBeNull();
  });
});
