import { scanThumbnailImage } from './meshClient';

/** The side of a scan's thumbnail, in pixels. */
export const scanThumbnailSize = 256;

/**
 * A square picture of the scan in `file`, drawn in the mesh worker (WebP where the browser
 * writes it, PNG otherwise); null when the file cannot be read or this browser cannot draw
 * off the page (a list then shows its placeholder).
 */
export async function makeScanThumbnail(file: Blob, name: string): Promise<Blob | null> {
  try {
    return await scanThumbnailImage(file, name, scanThumbnailSize);
  } catch {
    return null;
  }
}
