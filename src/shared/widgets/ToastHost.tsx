import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { appToasts } from './toastQueue';
import type { ToastQueue } from './toastQueue';

// The snackbar and its transitions load with the first message, not with the app's start.
const ToastView = lazy(() => import('./ToastView'));

export interface ToastHostProps {
  /** Default: the queue that `showToast` fills. */
  queue?: ToastQueue;
}

/** Shows the messages of `showToast`, one after another. Mount it once, inside the theme. */
export function ToastHost({ queue = appToasts }: ToastHostProps) {
  const toast = useSyncExternalStore(queue.subscribe, () => queue.current);
  const [needed, setNeeded] = useState(false);
  if (toast !== undefined && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <ToastView queue={queue} />
    </Suspense>
  );
}
