// The import aliases that the app's build and its tests both resolve.
import { fileURLToPath } from 'node:url';

const fromRoot = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

export const pathAliases: Record<string, string> = {
  '@/': fromRoot('src/'),
  // The PDF's font packages list their files in no export; the PDF imports them by path.
  '@embedpdf/fonts-latin/fonts/': fromRoot('node_modules/@embedpdf/fonts-latin/fonts/'),
  '@embedpdf/fonts-arabic/fonts/': fromRoot('node_modules/@embedpdf/fonts-arabic/fonts/'),
};
