import { StrictMode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { Provider } from 'jotai';
import { settings } from '@/core/config';
import { appInfo } from '@/core/platform/appInfo';
import { firstScreenShown } from '@/core/router/firstScreen';
import { installNativePlatform } from '@/core/platform/nativeShell';
import { orientation } from '@/core/platform/orientation';
import { initPushMessaging } from '@/core/platform/push';
import { registerServiceWorker } from '@/core/platform/serviceWorker';
import { initBackendClient, mayHaveSession } from '@/core/services/backendClient';
import { setLocalNotifier } from '@/core/services/notifier';
import { loadService } from '@/core/services/useService';
import { preloadToastView } from '@/shared/widgets/ToastHost';
import { showToast } from '@/shared/widgets/toastQueue';
import { CusporaApp } from './CusporaApp';
import { startsOnPaintedScreen } from './paintedScreen';

/** The notification service loads beside the first screen; the data operations use it once wired. */
async function notificationService() {
  const { NotificationService } = await import('@/core/services/NotificationService');
  setLocalNotifier(NotificationService.instance);
  return NotificationService.instance;
}

/**
 * Runs `work` in a task of its own once the browser has painted the next frame, or after a short
 * while in a page that paints no frames (opened in a background tab).
 */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
}

export interface StartOptions {
  container: HTMLElement;
  /** Register the service worker (production builds). */
  offlineShell: boolean;
}

/**
 * Start-up. On a phone's native shell each platform step is awaited before the next and the
 * root comes last, after the notification prompt has been answered. On the web the root is shown
 * at once and the same steps run behind the splash, in the same order; the notification
 * permission is asked later, from a tap (browsers ignore or penalise prompts at page load).
 * A step that fails does not keep the app off the screen: the app runs without it and says so.
 */
export async function main({ container, offlineShell }: StartOptions): Promise<Root> {
  await installNativePlatform();
  const native = appInfo.current.platform !== 'web';
  const failures: unknown[] = [];
  let shown = false;
  const step = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      if (shown) showToast(error, { error: true });
      else failures.push(error);
    }
  };
  const platformSteps = async () => {
    await step(() => initPushMessaging(settings.push));
    await step(() => initBackendClient());
    // Sign-outs made without a network reach the backend now, or once the network is back.
    await step(async () => (await import('@/core/services/pendingSignOut')).sendPendingSignOutsWhenOnline());
    await step(async () => (await notificationService()).init({ askPermission: native }));
  };

  await orientation.current.lockPortrait();
  // The service's code loads beside the first screen; a failure shows where it is used.
  const preloadService = () => void loadService().catch(() => undefined);
  if (native) {
    preloadService();
    await platformSteps();
  } else {
    // A task of its own for the first build of the screens, apart from running the app's code:
    // two shorter stretches instead of one long one that would hold back a tap on a slow phone.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const app = (
    <StrictMode>
      <Provider>
        <CusporaApp />
      </Provider>
    </StrictMode>
  );
  // The sign-in screen painted from the HTML is taken over as it stands, not built anew.
  let root: Root;
  if (startsOnPaintedScreen(container)) root = hydrateRoot(container, app);
  else {
    root = createRoot(container);
    root.render(app);
  }
  shown = true;
  for (const error of failures) showToast(error, { error: true });
  // Without the worker the app still runs; it only loses the offline shell.
  const offline = () => {
    if (offlineShell) registerServiceWorker().catch(() => undefined);
  };
  if (native) {
    preloadToastView();
    offline();
    return root;
  }
  // On the web the first screen paints before anything else loads, so that the phone's network
  // and processor go to what the user sees first. A signed-out start needs nothing else for it:
  // the rest follows once it has painted. With a session, the first screen needs the client.
  const rest = () => {
    preloadService();
    preloadToastView();
    offline();
  };
  const signedIn = await mayHaveSession();
  if (signedIn) void platformSteps();
  // At the latest after a few seconds: a first screen that never came must not keep them back.
  const later = new Promise((resolve) => setTimeout(resolve, 3000));
  void Promise.race([firstScreenShown(), later]).then(() =>
    afterFirstPaint(() => {
      rest();
      if (!signedIn) void platformSteps();
    }),
  );
  return root;
}
