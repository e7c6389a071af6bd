import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { appFiles } from '../../../core/platform/appFiles';

// What the PDF tests share under Node, which serves no app: the font files come from the
// packages that ship them, and each file of tests writes its PDFs to a folder of its own.

export function readFontsFromPackages(): void {
  appFiles.replace({
    async read(url) {
      const [, pkg, file] = /@embedpdf\/(fonts-\w+)\/fonts\/([\w-]+\.ttf)$/.exec(url) ?? [];
      if (!pkg || !file) throw new Error(`not a font of the document: ${url}`);
      return new Uint8Array(await readFile(join('node_modules/@embedpdf', pkg, 'fonts', file)));
    },
  });
}

/** A folder made before the file's tests and removed after them; `folder.path` once made. */
export function scratchFolder(prefix: string): { path: string } {
  const folder = { path: '' };
  beforeAll(async () => {
    folder.path = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await rm(folder.path, { recursive: true, force: true });
  });
  return folder;
}
