import { platformSlot } from './slot';

export interface ShareSheet {
  /** Offers the file to the platform's share sheet; where the platform can't share files, downloads it. */
  shareFile(file: File, subject: string): Promise<void>;
}

function isUserCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Saves the file under its own name through a temporary link. */
export function downloadFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShareSheet: ShareSheet = {
  async shareFile(file, subject) {
    const navigator = globalThis.navigator;
    const data: ShareData = { files: [file], title: subject, text: subject };
    if (navigator?.share && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isUserCancel(error)) throw error;
      }
      return;
    }
    downloadFile(file, file.name);
  },
};

export const share = platformSlot<ShareSheet>(() => webShareSheet);
