import { networkStatus } from '../platform/network';
import { offlineText } from '../../shared/widgets/toastMessage';

/** A change that was not sent because the device has no network; nothing reached the backend. */
export class OfflineError extends Error {
  constructor() {
    super(offlineText);
    this.name = 'OfflineError';
  }
}

/**
 * Runs a change only while the device is online. Offline it is not started at all and the
 * result is a rejected promise with an `OfflineError`, which callers treat like any failed
 * request (a toast, the form kept as typed). Changes that hand back their request builder give,
 * offline, only something to await: every caller awaits them.
 */
export function whenOnline<R>(change: () => R): R {
  if (networkStatus.current.isOnline()) return change();
  return Promise.reject(new OfflineError()) as R;
}
