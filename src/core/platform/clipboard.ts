/*
 * Copies text through a slot that defaults to the browser's clipboard, and rejects with an error
 * where `navigator.clipboard` is absent.
 */
import { platformSlot } from './slot';

export interface ClipboardAccess {
  copyText(text: string): Promise<void>;
}

export const webClipboard: ClipboardAccess = {
  async copyText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard is not available here.');
    await clipboard.writeText(text);
  },
};

export const clipboard = platformSlot<ClipboardAccess>(() => webClipboard);
