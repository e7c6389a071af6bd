/**
 * Re-encodes a picked photo before it leaves the device: decoded with its EXIF orientation
 * applied, scaled so its longest side is at most 2,560 px, and written as a fresh JPEG. Only
 * pixels survive the canvas, so EXIF data (camera, time, GPS position) is not carried over.
 */

export const maxImageSide = 2560;
export const jpegQuality = 0.8;

/** The size of a `width` × `height` image whose longest side is at most `maxSide`, same proportions. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number = maxImageSide,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The failure for a file that is not a picture the browser can read. Named like the browser's
 * own decoding error so the toast shows "That file is not an image we can read".
 */
export function undecodableImageError(cause?: unknown): Error {
  const error = new Error(
    'The source image could not be decoded.',
    cause === undefined ? undefined : { cause },
  );
  error.name = 'EncodingError';
  return error;
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

// A type the browser reports for sure is not a picture; an empty type is left to the decoder.
function plainlyNotAnImage(file: Blob): boolean {
  return file.type !== '' && !file.type.startsWith('image/');
}

async function decode(file: Blob): Promise<ImageBitmap> {
  if (plainlyNotAnImage(file)) throw undecodableImageError();
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    if (bitmap.width === 0 || bitmap.height === 0) {
      bitmap.close();
      throw undecodableImageError();
    }
    return bitmap;
  } catch (error) {
    if (error instanceof Error && error.name === 'EncodingError') throw error;
    throw undecodableImageError(error);
  }
}

export interface EncodeImageOptions {
  /** Longest side of the result in pixels; default 2,560. */
  maxSide?: number;
  /** JPEG quality from 0 to 1; default 0.8. */
  quality?: number;
}

/**
 * The picked file as a JPEG ready for upload (named like the original with ".jpg"). Rejects
 * with an "EncodingError" when the file is not an image the browser can decode.
 */
export async function encodeImageForUpload(file: File, options: EncodeImageOptions = {}): Promise<File> {
  const bitmap = await decode(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxSide ?? maxImageSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This device could not prepare the photo.');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality ?? jpegQuality),
    );
    // Release the pixel memory at once; phones hold little of it.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error('This device could not prepare the photo.');
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
