import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from '../orientation';

/** Upright either way up; the shells' own settings hold portrait before the page loads. */
export const nativeOrientationLock: OrientationLock = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
};
