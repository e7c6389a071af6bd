// The faces embedded in every document: Noto Sans for Latin, Greek and Cyrillic with their
// accents, and Noto Naskh Arabic for Urdu and Arabic. Both are under the SIL Open Font License,
// which allows embedding them. The files are fetched with the PDF's own code, never at start-up.
import arabicBold from '@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Bold.ttf?url';
import arabicRegular from '@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf?url';
import latinBold from '@embedpdf/fonts-latin/fonts/NotoSans-Bold.ttf?url';
import latinRegular from '@embedpdf/fonts-latin/fonts/NotoSans-Regular.ttf?url';

/** The face of everything that is not in a right-to-left script. */
export const PDF_FONT = 'NotoSans';
/** The face of Urdu and Arabic words. */
export const PDF_ARABIC_FONT = 'NotoNaskhArabic';

export interface PdfFontFile {
  /** The file's name in the builder's own file store. */
  name: string;
  /** Where the app reads it. */
  url: string;
}

/** The files of each face, by weight; italics are not used. */
export const pdfFontFiles: Record<string, { normal: PdfFontFile; bold: PdfFontFile }> = {
  [PDF_FONT]: {
    normal: { name: 'NotoSans-Regular.ttf', url: latinRegular },
    bold: { name: 'NotoSans-Bold.ttf', url: latinBold },
  },
  [PDF_ARABIC_FONT]: {
    normal: { name: 'NotoNaskhArabic-Regular.ttf', url: arabicRegular },
    bold: { name: 'NotoNaskhArabic-Bold.ttf', url: arabicBold },
  },
};

/** Height of one line of Noto Sans, either weight: ascender 1069 and descender 293 per 1000. */
export function pdfLineHeight(size: number): number {
  return (1362 / 1000) * size;
}
