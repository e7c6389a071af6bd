import type {
  BufferOptions,
  TCreatedPdf,
  TDocumentDefinitions,
  TFontContainer,
  TFontDictionary,
} from 'pdfmake/interfaces';

/** The font every document uses: the PDF base font, so nothing has to be embedded. */
export const PDF_FONT = 'Helvetica';

const standardFont: TFontDictionary = {
  [PDF_FONT]: {
    normal: 'Helvetica',
    bold: 'Helvetica-Bold',
    italics: 'Helvetica-Oblique',
    bolditalics: 'Helvetica-BoldOblique',
  },
};

/**
 * The parts of the PDF builder we use. The package resolves to its browser build in the app
 * bundle and to its Node build elsewhere; the two differ in how fonts and file access are set.
 */
interface PdfBuilder {
  createPdf(document: TDocumentDefinitions, options?: BufferOptions): TCreatedPdf;
  setFonts(fonts: TFontDictionary): void;
  addFontContainer?(container: TFontContainer): void;
  setUrlAccessPolicy?(allow: (url: string) => boolean): void;
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
}

let ready: Promise<PdfBuilder> | undefined;

/** Loads the builder once, on first use, so it stays out of the start-up bundle. */
export function loadPdfBuilder(): Promise<PdfBuilder> {
  ready ??= prepare().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

async function prepare(): Promise<PdfBuilder> {
  const module = (await import('pdfmake')) as unknown as { default?: PdfBuilder } & PdfBuilder;
  const builder = module.default ?? module;
  if (typeof builder.addFontContainer === 'function') {
    const fonts = await import('pdfmake/build/standard-fonts/Helvetica');
    builder.addFontContainer(fonts.default);
  }
  builder.setFonts(standardFont);
  // Our documents use no images or font files: nothing is fetched, and the only names the
  // builder may look up locally are those of the base fonts.
  const baseFonts = new Set(Object.values(standardFont[PDF_FONT] ?? {}));
  builder.setUrlAccessPolicy?.(() => false);
  builder.setLocalAccessPolicy?.((path) => baseFonts.has(path));
  return builder;
}

/** The bytes of the document. */
export async function renderPdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const builder = await loadPdfBuilder();
  const buffer = await builder.createPdf(document).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
