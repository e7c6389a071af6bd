import { lazy, Suspense, useState, useSyncExternalStore, type ComponentType } from 'react';
import { appToasts } from './toastQueue';
import type { ToastQueue } from './toastQueue';

// The snackbar and its transitions load just after the first screen (start-up calls
// `preloadToastView`), or with the first message, not with the app's start. Should that fail
// (offline before it arrived), messages are dropped rather than taking the app down with them.
const loadView = () => import('./ToastView');

/** Loads the snackbar's code ahead of the first message. */
export function preloadToastView(): void {
  loadView().catch(() => undefined);
}
const dropped: ComponentType<{ queue: ToastQueue }> = () => null;
const ToastView = lazy<ComponentType<{ queue: ToastQueue }>>(() =>
  loadView().catch(() => ({ default: dropped })),
);

export interface ToastHostProps {
  /** Default: the queue that `showToast` fills. */
  queue?: ToastQueue;
}

/**
 * Shows the message of `showToast`; a newer message takes the place of the one shown (a fresh
 * Snackbar per message, so its timer starts again). Mount it once, inside the theme.
 */
export function ToastHost({ queue = appToasts }: ToastHostProps) {
  const current = () => queue.current;
  const toast = useSyncExternalStore(queue.subscribe, current, current);
  const [needed, setNeeded] = useState(false);
  if (toast !== undefined && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <ToastView queue={queue} />
    </Suspense>
  );
}
