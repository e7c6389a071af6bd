import type { BufferOptions, TCreatedPdf, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { appFiles } from '../../../core/platform/appFiles';
import { pdfFontFiles } from './pdfFonts';

/**
 * The parts of the PDF builder we use. The package resolves to its browser build in the app
 * bundle and to its Node build elsewhere; both keep font files in a store of their own.
 */
interface PdfBuilder {
  createPdf(document: TDocumentDefinitions, options?: BufferOptions): TCreatedPdf;
  setFonts(fonts: TFontDictionary): void;
  sharedVirtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  setUrlAccessPolicy?(allow: (url: string) => boolean): void;
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
}

let ready: Promise<PdfBuilder> | undefined;

/** Loads the builder and its fonts once, on first use, so they stay out of the start-up bundle. */
export function loadPdfBuilder(): Promise<PdfBuilder> {
  ready ??= prepare().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

async function prepare(): Promise<PdfBuilder> {
  const [module, ...files] = await Promise.all([
    import('pdfmake') as Promise<unknown>,
    ...Object.values(pdfFontFiles).flatMap((face) =>
      [face.normal, face.bold].map(async (file) => ({
        name: file.name,
        bytes: await appFiles.current.read(file.url),
      })),
    ),
  ]);
  const loaded = module as { default?: PdfBuilder } & PdfBuilder;
  const builder = loaded.default ?? loaded;
  for (const file of files) builder.sharedVirtualfs.writeFileSync(file.name, file.bytes);
  const fonts: TFontDictionary = {};
  for (const [face, { normal, bold }] of Object.entries(pdfFontFiles)) {
    fonts[face] = { normal: normal.name, bold: bold.name, italics: normal.name, bolditalics: bold.name };
  }
  builder.setFonts(fonts);
  // The fonts are in the builder's own store and our documents use no images: nothing is
  // fetched and nothing is read from disk.
  builder.setUrlAccessPolicy?.(() => false);
  builder.setLocalAccessPolicy?.(() => false);
  return builder;
}

/** The bytes of the document. */
export async function renderPdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const builder = await loadPdfBuilder();
  const buffer = await builder.createPdf(document).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
