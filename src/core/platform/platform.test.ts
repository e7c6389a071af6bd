/*
 * Checks four small platform pieces with tables of cases: which addresses the launcher opens,
 * which recording format is chosen, how a push payload is read, and that a silent permission
 * prompt can't hold up start-up. Where a case needs a browser global, it is stubbed for that case
 * and put back in a finally block, so a failed expectation can't leak the fake into the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingFormat } from './audioRecorder';
import { createWebLocalNotifications, permissionAnswerWaitMs } from './localNotifications';
import { pushMessageFrom } from './push';
import { webUrlLauncher } from './urlLauncher';

describe('the URL launcher', () => {
  it.each([
    ['https://example.com/file.pdf', true],
    ['http://127.0.0.1:54321/storage/v1/object/public/chat-media/a.jpg', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    try {
      expect(webUrlLauncher.canOpen(url)).toBe(expected);
      expect(await webUrlLauncher.open(url)).toBe(expected);
      // A refused address must leave `open` uncalled, which the returned false alone wouldn't
      // show.
      expect(open.mock.calls).toEqual(expected ? [[url, '_blank', 'noopener']] : []);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the voice recording format', () => {
  it.each([
    ['records AAC', ['audio/mp4', 'audio/webm'], { mimeType: 'audio/mp4', extension: 'm4a' }],
    ['records only WebM', ['audio/webm'], { mimeType: 'audio/webm', extension: 'webm' }],
    ['records neither', ['audio/ogg'], null],
  ])('a browser that %s', (_, supported, expected) => {
    // The first row supports both types and still expects audio/mp4, so it pins the preference as
    // well as the support check.
    expect(recordingFormat((type) => supported.includes(type))).toEqual(expected);
  });
});

describe('reading a web push', () => {
  it.each([
    [
      'a push with a notification',
      { notification: { title: 'Invoice INV-1', body: 'PKR 2500' }, data: { type: 'invoice' }, from: '123' },
      { notification: { title: 'Invoice INV-1', body: 'PKR 2500' }, data: { type: 'invoice' } },
    ],
    [
      'a data-only push',
      { data: { type: 'case_update', case_id: 'c1' } },
      { notification: undefined, data: { type: 'case_update', case_id: 'c1' } },
    ],
    [
      'data values that are not texts',
      { data: { type: 'x', count: 3, nested: {} } },
      { notification: undefined, data: { type: 'x' } },
    ],
    ['no payload', null, { notification: undefined, data: {} }],
  ])('%s', (_, payload, expected) => {
    // `toEqual` treats a key holding undefined like a missing one. In the third row `count: 3` and
    // the nested object are dropped and `type` stays.
    expect(pushMessageFrom(payload)).toEqual(expected);
  });
});

describe('the notification permission prompt', () => {
  it.each([
    ['answered', () => Promise.resolve('granted' as const), 'granted'],
    ['never answered by the browser', () => new Promise<never>(() => {}), 'default'],
  ])('start-up goes on when the prompt is %s', async (_, request, expected) => {
    // The fake clock has to be in place before the request, or its time limit would run on real
    // time.
    vi.useFakeTimers();
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: request });
    try {
      const answer = createWebLocalNotifications().requestPermission();
      // Runs the whole wait out: the promise that never settles then gives 'default', while the
      // answered row keeps its 'granted'.
      await vi.advanceTimersByTimeAsync(permissionAnswerWaitMs);
      await expect(answer).resolves.toBe(expected);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
