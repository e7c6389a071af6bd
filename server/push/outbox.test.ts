/*
 * Tests the outbox of a backend that has no FCM account, reading it over HTTP as a developer
 * would. Each test creates its own users and looks for its own notification ids, since both tests
 * share one backend and its outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../testing/backend.js';
import { insertNotification, readOutbox, setDeviceToken, settledEntry } from './testSupport.js';

// Without an FCM service account every push is held in the outbox for the developer to see.
describe('push outbox', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // Started without FCM options, which is why pushes end as held and not as sent.
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('holds the message for a user with a device token, showing only the end of the token', async () => {
    const lab = await createTestUser(backend, 'lab', 'Precision Lab');
    await setDeviceToken(backend, lab.id, 'lab-device-token-123456');
    const id = await insertNotification(backend, lab.id, 'case_update', {
      case_id: 'case-1',
      status: 'pending',
    });

    // The stored token ends in 123456, and the page shows those six characters after an ellipsis.
    const entry = await settledEntry(backend, id);
    expect(entry).toMatchObject({
      notification_id: id,
      user_id: lab.id,
      token: '…123456',
      status: 'held',
    });
    // The token appears a second time inside the message, so masking only the entry's own field
    // would still reveal it.
    expect(entry.message.message).toMatchObject({
      token: '…123456',
      notification: { title: 'case_update for you', body: 'A case_update happened' },
      data: { case_id: 'case-1', status: 'pending', type: 'case_update' },
      android: { notification: { channel_id: 'cuspora_high' } },
    });
  });

  it('makes no push for a user without a device token, and keeps the newest first', async () => {
    const tokenless = await createTestUser(backend, 'clinic');
    const reachable = await createTestUser(backend, 'clinic');
    await setDeviceToken(backend, reachable.id, 'clinic-device-token-654321');
    // Inserted before the other two, so once the last push has settled, its absence means it was
    // skipped and not merely late.
    const skipped = await insertNotification(backend, tokenless.id, 'invoice', { invoice_id: 'inv-1' });
    const first = await insertNotification(backend, reachable.id, 'invoice', { invoice_id: 'inv-2' });
    const second = await insertNotification(backend, reachable.id, 'invoice', { invoice_id: 'inv-3' });

    // Pushes go out in commit order, so once the last one is there the earlier ones were handled.
    await settledEntry(backend, second);
    const ids = (await readOutbox(backend)).map((e) => e.notification_id);
    expect(ids).not.toContain(skipped);
    // A smaller index means newer. If the first push were missing, indexOf would give -1 and the
    // check would fail, so this also proves that it is listed.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
  });
});
