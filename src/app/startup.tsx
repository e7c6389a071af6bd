import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { settings } from '../core/config';
import { orientation } from '../core/platform/orientation';
import { initPushMessaging } from '../core/platform/push';
import { registerServiceWorker } from '../core/platform/serviceWorker';
import { initBackendClient } from '../core/services/backendClient';
import { NotificationService } from '../core/services/NotificationService';
import { setLocalNotifier } from '../core/services/notifier';
import { showToast } from '../shared/widgets/toastQueue';
import { CusporaApp } from './CusporaApp';

export interface StartOptions {
  container: HTMLElement;
  /** Register the service worker (production builds). */
  offlineShell: boolean;
}

/**
 * Start-up: each platform step is awaited before the next, then the root is shown. A step that
 * fails does not keep the app off the screen: the app starts without it and says so.
 */
export async function main({ container, offlineShell }: StartOptions): Promise<Root> {
  const failures: unknown[] = [];
  const step = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      failures.push(error);
    }
  };

  await orientation.current.lockPortrait();
  await step(() => initPushMessaging(settings.push));
  await step(() => initBackendClient());
  setLocalNotifier(NotificationService.instance);
  await step(() => NotificationService.instance.init());

  const root = createRoot(container);
  root.render(
    <StrictMode>
      <Provider>
        <CusporaApp />
      </Provider>
    </StrictMode>,
  );
  for (const error of failures) showToast(error, { error: true });

  // Without the worker the app still runs; it only loses the offline shell.
  if (offlineShell) registerServiceWorker().catch(() => undefined);
  return root;
}
