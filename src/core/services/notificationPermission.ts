import { useCallback, useEffect, useState } from 'react';
import { NotificationService } from './NotificationService';

/** The part of the notification service that asks for the permission. */
export type PermissionAsker = Pick<NotificationService, 'canAskPermission' | 'requestPermission'>;

export interface NotificationPermission {
  /** The user has not answered yet and the platform can ask. */
  canAsk: boolean;
  /** The first look at the permission is done (until then `canAsk` is false for want of it). */
  checked: boolean;
  /** Asks (from a tap); failures propagate. */
  ask(): Promise<void>;
}

/** Whether to offer turning on notifications, and the question itself. */
export function useNotificationPermission(
  service: PermissionAsker = NotificationService.instance,
): NotificationPermission {
  const [canAsk, setCanAsk] = useState(false);
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    let open = true;
    service
      .canAskPermission()
      .then(
        (answer) => open && setCanAsk(answer),
        () => undefined,
      )
      .finally(() => open && setChecked(true));
    return () => {
      open = false;
    };
  }, [service]);
  const ask = useCallback(async () => {
    try {
      await service.requestPermission();
    } finally {
      // A prompt the browser held back leaves the question open; anything else closes it.
      setCanAsk(await service.canAskPermission().catch(() => false));
    }
  }, [service]);
  return { canAsk, checked, ask };
}
