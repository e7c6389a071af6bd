import { Preferences as Plugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

/** The device's own key-value store: it survives the web view clearing its storage. */
export const nativePreferences: Preferences = {
  async get(key) {
    return (await Plugin.get({ key })).value ?? null;
  },
  async set(key, value) {
    await Plugin.set({ key, value });
  },
  async remove(key) {
    await Plugin.remove({ key });
  },
  async keys() {
    return (await Plugin.keys()).keys;
  },
};
