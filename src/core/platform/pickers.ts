import { platformSlot } from './slot';

export interface ImagePickOptions {
  source: 'gallery' | 'camera';
  /** Scale the image down to at most this many pixels wide. */
  maxWidth?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface MediaPickers {
  /** One image, or null when the user cancels. Scaled or re-compressed images are JPEG files. */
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

/** The size an image of `width` × `height` takes at most `maxWidth` wide, keeping its proportions. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth?: number,
): { width: number; height: number } {
  if (!maxWidth || width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

async function decode(file: File): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Draws the image on a canvas at most `maxWidth` wide and encodes it as JPEG. */
export async function compressImage(file: File, maxWidth?: number, quality = 92): Promise<File> {
  const image = await decode(file);
  const size = scaledSize(image.width, image.height, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not prepare the image.');
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
  );
  if (!blob) throw new Error('Could not prepare the image.');
  return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
}

export const webMediaPickers: MediaPickers = {
  async pickImage({ source, maxWidth, quality }) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    if (!file) return null;
    if (maxWidth === undefined && quality === undefined) return file;
    return compressImage(file, maxWidth, quality);
  },
  pickVideo({ source } = {}) {
    return chooseFile('video/*', source === 'camera' ? 'environment' : undefined);
  },
  pickFile({ accept } = {}) {
    return chooseFile(accept ?? '*/*');
  },
};

export const pickers = platformSlot<MediaPickers>(() => webMediaPickers);
