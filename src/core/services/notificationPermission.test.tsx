/*
 * Checks the offer to turn on notifications end to end: a real `NotificationService` over faked
 * device parts, used directly for start-up and through `useNotificationPermission` for the tap.
 * `device` keeps the permission in one variable that the fake notifications both read and change,
 * so the answer given to the prompt is what the next look at the permission finds. Push and token
 * calls are spies, which show how far the service went after the answer.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotifications, NotificationPermissionState } from '../platform/localNotifications';
import { noPush } from '../platform/push';
import { NotificationService } from './NotificationService';
import { useNotificationPermission } from './notificationPermission';

/** The service over a device whose permission starts "default" and becomes `answer` when asked. */
function device(answer: NotificationPermissionState) {
  let state: NotificationPermissionState = 'default';
  const local: LocalNotifications = {
    // Reads `state` at the time of the call, so after the prompt the hook's second look sees the
    // answer instead of "default".
    permission: async () => state,
    requestPermission: vi.fn(async () => (state = answer)),
    createChannel: async () => undefined,
    initialize: async () => undefined,
    show: async () => undefined,
  };
  const push = {
    ...noPush,
    requestPermission: vi.fn(async () => undefined),
    getToken: async () => 'device-token',
  };
  const tokens = { currentUserId: async () => 'u1', saveToken: vi.fn(async () => undefined) };
  const service = new NotificationService({
    push: () => push,
    notifications: () => local,
    tokens,
    navigator: () => null,
  });
  return { service, local, push, tokens };
}

describe('turning on notifications from a tap', () => {
  it('does not ask at start-up when told to wait for a tap', async () => {
    const { service, local, push } = device('granted');
    await service.init({ askPermission: false });
    expect(local.requestPermission).not.toHaveBeenCalled();
    expect(push.requestPermission).not.toHaveBeenCalled();
  });

  it.each<[NotificationPermissionState, boolean, boolean]>([
    ['granted', true, false],
    ['denied', false, false],
    // The browser held the question back: it can be asked again later.
    ['default', false, true],
  ])('answered %s: stores the push token %s, offers it again %s', async (answer, stored, again) => {
    const { service, local, push, tokens } = device(answer);
    const { result } = renderHook(() => useNotificationPermission(service));
    // `canAsk` also starts out false, before the first look is done; waiting for true proves the
    // offer was really made before the tap.
    await waitFor(() => expect(result.current.canAsk).toBe(true));

    await act(() => result.current.ask());
    expect(local.requestPermission).toHaveBeenCalledOnce();
    expect(push.requestPermission).toHaveBeenCalledTimes(stored ? 1 : 0);
    // Only "granted" leads on to the push side: one token saved for user `u1`. Comparing the whole
    // call list also catches a second save.
    expect(tokens.saveToken.mock.calls).toEqual(stored ? [['u1', 'device-token']] : []);
    expect(result.current.canAsk).toBe(again);
  });
});
