import { vi } from 'vitest';
import { toastMessage } from '@/shared/widgets/toastMessage';
import { appToasts } from '@/shared/widgets/toastQueue';

/** Records the toasts screens show, as the text and look the user sees. */
export function recordToasts() {
  const show = vi.spyOn(appToasts, 'show');
  show.mockClear();
  return () =>
    show.mock.calls.map(([messageOrError, options]) => ({
      text: toastMessage(messageOrError),
      error: options?.error ?? false,
    }));
}
