import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share';
import { base64Of, safeFileName } from './files';

/** The cache folder the shared files are written to; the system clears it when it needs room. */
const shareFolder = 'shared';

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The device's share sheet takes files by address: the file is written to the app's cache first,
 * then its address is shared.
 */
export const nativeShareSheet: ShareSheet = {
  async shareFile(file, subject) {
    const { uri } = await Filesystem.writeFile({
      path: `${shareFolder}/${safeFileName(file.name)}`,
      data: await base64Of(file),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: subject, text: subject, files: [uri], dialogTitle: subject });
    } catch (error) {
      if (!isUserCancel(error)) throw error;
    }
  },
};
