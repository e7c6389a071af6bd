import { registerPlugin } from '@capacitor/core';
import type { NativePlatform } from '../nativeShell';

/** The Android shell's own plugin: whether the build carries a Firebase project. */
interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}

const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');

/**
 * Whether this build can ask FCM for a token. On Android FCM stops the app when it has no
 * project; on iOS a build without one answers with a registration error instead.
 */
export function pushConfigured(platform: NativePlatform): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  return () =>
    (answer ??=
      platform === 'android'
        ? PushSetup.status().then(
            ({ configured }) => configured,
            () => false,
          )
        : Promise.resolve(true));
}
