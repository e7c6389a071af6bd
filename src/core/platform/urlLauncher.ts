import { platformSlot } from './slot';

export interface UrlLauncher {
  /** Whether the system can open this address; only web addresses (http, https) are opened. */
  canOpen(url: string): boolean;
  /** Opens the address with the system's handler; false when it can't be opened. */
  open(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const webUrlLauncher: UrlLauncher = {
  canOpen: isWebAddress,
  async open(url) {
    if (!isWebAddress(url)) return false;
    globalThis.open?.(url, '_blank', 'noopener');
    return true;
  },
};

export const urlLauncher = platformSlot<UrlLauncher>(() => webUrlLauncher);
