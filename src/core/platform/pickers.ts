import { encodeImageForUpload } from './imageEncoding';
import { platformSlot } from './slot';

export interface ImagePickOptions {
  source: 'gallery' | 'camera';
  /** Scale the image down to at most this many pixels wide. */
  maxWidth?: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
}

export interface MediaPickers {
  /**
   * One image, or null when the user cancels. With `maxWidth` or `quality` it comes re-encoded as
   * a JPEG (`encodeImageForUpload`); without, as picked.
   */
  pickImage(options: ImagePickOptions): Promise<File | null>;
  pickVideo(options?: { source?: 'gallery' | 'camera' }): Promise<File | null>;
  /** One file of any type (or of `accept`), read in full. */
  pickFile(options?: { accept?: string }): Promise<File | null>;
}

/** Opens a file input and settles with the chosen file, or null when the user cancels. */
export function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picked image re-encoded for the options that ask for it, or as picked. */
export function withPickOptions(
  file: File,
  { maxWidth, quality }: Omit<ImagePickOptions, 'source'>,
): Promise<File> {
  if (maxWidth === undefined && quality === undefined) return Promise.resolve(file);
  return encodeImageForUpload(file, { maxWidth, quality });
}

export const webMediaPickers: MediaPickers = {
  async pickImage({ source, maxWidth, quality }) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return file ? withPickOptions(file, { maxWidth, quality }) : null;
  },
  pickVideo({ source } = {}) {
    return chooseFile('video/*', source === 'camera' ? 'environment' : undefined);
  },
  pickFile({ accept } = {}) {
    return chooseFile(accept ?? '*/*');
  },
};

export const pickers = platformSlot<MediaPickers>(() => webMediaPickers);
