/**
 * Re-encodes a picked photo before it leaves the device: decoded with its EXIF orientation
 * applied, scaled so its longest side is at most 2,560 px (and its width at most a caller's
 * maximum), and written as a fresh JPEG. Only pixels survive the canvas, so EXIF data (camera,
 * time, GPS position) is not carried over. The one re-encoder of the app: the pickers use it too.
 */

export const maxImageSide = 2560;
export const jpegQuality = 0.8;

export interface ImageBounds {
  /** Longest side in pixels; default 2,560. */
  maxSide?: number;
  /** Width in pixels; no limit by default. */
  maxWidth?: number;
}

/**
 * The size of a `width` × `height` image scaled down, same proportions, to fit the bounds: its
 * longest side at most `maxSide` and its width at most `maxWidth`. Smaller images keep their size.
 */
export function fitWithin(
  width: number,
  height: number,
  { maxSide = maxImageSide, maxWidth }: ImageBounds = {},
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height), maxWidth ? maxWidth / width : 1);
  if (scale >= 1) return { width, height };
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

export interface EncodeImageOptions extends ImageBounds {
  /** JPEG quality from 0 to 1; default 0.8. */
  quality?: number;
}

/** The words for a device that could not draw or write the photo (out of memory, say). */
const notPreparedText = 'This device could not prepare the photo. Try another one.';

/**
 * The picked file as a JPEG ready for upload (named like the original with ".jpg"). Rejects
 * with an "EncodingError" when the file is not an image the browser can decode.
 */
export async function encodeImageForUpload(file: File, options: EncodeImageOptions = {}): Promise<File> {
  const bitmap = await decode(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(notPreparedText);
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(1, Math.max(0, options.quality ?? jpegQuality));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    // Release the pixel memory at once; phones hold little of it.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error(notPreparedText);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
