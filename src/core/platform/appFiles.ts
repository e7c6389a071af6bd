import { platformSlot } from './slot';

/** The files the app ships beside its code (fonts and the like), read by their built address. */
export interface AppFiles {
  read(url: string): Promise<Uint8Array>;
}

export const webAppFiles: AppFiles = {
  async read(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`A file of the app could not be loaded (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

export const appFiles = platformSlot<AppFiles>(() => webAppFiles);
