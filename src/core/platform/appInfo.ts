/*
 * Describes the running app through a slot that defaults to the web build, whose version falls
 * back to '0.0.0'.
 */
import { platformSlot } from './slot';

export interface AppInfo {
  name: string;
  version: string;
  platform: 'web' | 'android' | 'ios';
}

declare const __APP_VERSION__: string | undefined;

export const webAppInfo: AppInfo = {
  name: 'Cuspora',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  platform: 'web',
};

export const appInfo = platformSlot<AppInfo>(() => webAppInfo);
