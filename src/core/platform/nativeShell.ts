/**
 * The Android and iOS shells inject `Capacitor` into the page before any script runs. Asking it
 * here keeps the Capacitor packages off the web's start path: they load only inside a shell.
 */
interface InjectedCapacitor {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export type NativePlatform = 'android' | 'ios';

/** The shell the app runs in, or null in a browser. */
export function nativeShell(scope: object = globalThis): NativePlatform | null {
  const capacitor = (scope as { Capacitor?: InjectedCapacitor }).Capacitor;
  if (!capacitor?.isNativePlatform?.()) return null;
  const platform = capacitor.getPlatform?.();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

/**
 * Inside a native shell, puts the device implementations into the platform slots. Run it before
 * anything else at start-up; in a browser it does nothing and loads nothing.
 */
export async function installNativePlatform(): Promise<void> {
  const platform = nativeShell();
  if (!platform) return;
  try {
    const { installNative } = await import('./native');
    installNative(platform);
  } catch {
    // The app still starts, on the web forms the shell's web view also runs.
  }
}
