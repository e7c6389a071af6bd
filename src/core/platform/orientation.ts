import { platformSlot } from './slot';

export interface OrientationLock {
  /** Keeps the app upright (portrait up and down). Does nothing where the platform can't. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export const webOrientationLock: OrientationLock = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      // Browsers refuse outside fullscreen; the manifest's orientation covers the installed app.
      await orientation?.lock?.('portrait');
    } catch {
      // not possible here
    }
  },
};

export const orientation = platformSlot<OrientationLock>(() => webOrientationLock);
