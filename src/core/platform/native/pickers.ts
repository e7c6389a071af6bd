import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { webMediaPickers, withPickOptions, type MediaPickers } from '../pickers';
import { fileFromWebPath } from './files';

/** The plugin's codes for a user who closed the camera or the gallery without choosing. */
const cancelled = new Set([
  'OS-PLUG-CAMR-0006', // photo
  'OS-PLUG-CAMR-0017', // video
  'OS-PLUG-CAMR-0020', // gallery
]);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && cancelled.has(code);
}

/** Runs a camera or gallery request; a user's cancel is no choice (null), not a failure. */
async function choose(request: () => Promise<MediaResult | undefined>): Promise<MediaResult | null> {
  try {
    return (await request()) ?? null;
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

async function fileOf(result: MediaResult | null, fallbackName: string): Promise<File | null> {
  const path = result?.webPath;
  return path ? fileFromWebPath(path, fallbackName) : null;
}

/**
 * The device's camera and gallery. Images are scaled and re-encoded in the web view, as on the
 * web, so a photo comes out the same from either. Other files come through the web view's own
 * file chooser, which the shell opens natively.
 */
export const nativeMediaPickers: MediaPickers = {
  async pickImage({ source, maxWidth, quality }) {
    const result = await choose(async () =>
      source === 'camera'
        ? Camera.takePhoto({ quality: 100, correctOrientation: true })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 })).results[0],
    );
    const file = await fileOf(result, 'photo.jpg');
    return file ? withPickOptions(file, { maxWidth, quality }) : null;
  },
  async pickVideo({ source } = {}) {
    const result = await choose(async () =>
      source === 'camera'
        ? Camera.recordVideo({})
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, limit: 1 })).results[0],
    );
    return fileOf(result, 'video.mp4');
  },
  pickFile: webMediaPickers.pickFile,
};
