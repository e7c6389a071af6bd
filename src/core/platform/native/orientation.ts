import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from '../orientation';

/** Upright either way up; the shells' own settings hold portrait before the page loads. */
export const nativeOrientationLock: OrientationLock = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Start-up goes on: the shells are declared portrait-only, so the device keeps upright.
    }
  },
};
