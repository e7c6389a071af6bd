import { appInfo, webAppInfo } from '../appInfo';
import { localNotifications } from '../localNotifications';
import type { NativePlatform } from '../nativeShell';
import { orientation } from '../orientation';
import { pickers } from '../pickers';
import { usePreferences as installPreferences } from '../preferences';
import { push } from '../push';
import { share } from '../share';
import { systemBars } from '../systemBars';
import { createNativeLocalNotifications } from './localNotifications';
import { nativeOrientationLock } from './orientation';
import { nativeMediaPickers } from './pickers';
import { nativePreferences } from './preferences';
import { createNativePush } from './push';
import { pushConfigured } from './pushSetup';
import { nativeShareSheet } from './share';
import { nativeSystemBars } from './systemBars';

/**
 * The device implementations of the platform capabilities. The recorder, the player, the file
 * picker, the clipboard and the URL launcher keep their web forms: the shell's web view gives
 * them the microphone, file chooser and clipboard of the device.
 */
export function installNative(platform: NativePlatform): void {
  appInfo.replace({ ...webAppInfo, platform });
  installPreferences(nativePreferences);
  orientation.replace(nativeOrientationLock);
  systemBars.replace(nativeSystemBars);
  push.replace(createNativePush(pushConfigured(platform)));
  localNotifications.replace(createNativeLocalNotifications({ channels: platform === 'android' }));
  pickers.replace(nativeMediaPickers);
  share.replace(nativeShareSheet);
}
