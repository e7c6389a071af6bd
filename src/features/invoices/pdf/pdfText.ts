import bidiFactory from 'bidi-js';
import type { Bidi } from 'bidi-js';
import { PDF_ARABIC_FONT, PDF_FONT } from './pdfFonts';

/** One piece of a printed line, set in one of the document's fonts. */
export interface PdfTextPiece {
  text: string;
  font: string;
}

let bidi: Bidi | undefined;

// Pictures and the characters that build them (joiners, presentation selectors, skin tones,
// flags, keycaps): no font of the document draws them, so they are left out.
const PICTURE =
  /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|[\u{1F000}-\u{1FAFF}]|\u200D|\uFE0E|\uFE0F|\u20E3|\p{Emoji_Modifier}|[\u{1F1E6}-\u{1F1FF}]|[\u{E0020}-\u{E007F}]/gu;
/** Text the Arabic face sets: Arabic letters, and the signs, digits and marks used with them. */
const ARABIC = /\p{Script_Extensions=Arabic}/u;
/** A letter of a script the layout engine sets right to left within a word. */
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
/** A character whose script decides the direction of its word (not a digit, sign or mark). */
const OF_A_SCRIPT = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;

/** `text` without the characters no font of the document draws; lines end without stray spaces. */
export function printableText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(PICTURE, '')
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/u, '').replace(/ {2,}/gu, ' '))
    .join('\n');
}

/**
 * The layout engine shapes each word (text between spaces) on its own and, when the word's
 * first letter is of a right-to-left script, sets its glyphs from right to left.
 */
function setRightToLeft(word: string): boolean {
  const first = [...word].find((character) => OF_A_SCRIPT.test(character));
  return first !== undefined && RIGHT_TO_LEFT.test(first);
}

/** One line in the order it is read on the page, from the left: words and the spaces between. */
function visualWords(line: string): string[] {
  bidi ??= bidiFactory();
  const levels = bidi.getEmbeddingLevels(line);
  const mirrored = bidi.getMirroredCharactersMap(line, levels.levels);
  const visual = bidi
    .getReorderedIndices(line, levels)
    .map((index) => mirrored.get(index) ?? line[index] ?? '')
    .join('');
  return visual
    .split(/( +)/u)
    .filter((word) => word !== '')
    .map((word) =>
      // The engine turns such a word around again, so it gets it in the order it is written.
      setRightToLeft(word) ? [...word].reverse().join('') : word,
    );
}

/**
 * `text` as the pieces the PDF builder draws from left to right: the words of a right-to-left
 * script (Urdu, Arabic) in reading order and set in the Arabic face, whose shaping joins their
 * letters; everything else in the Latin face. Lines are ordered each on its own, so text with
 * right-to-left words reads correctly as long as the builder does not wrap it.
 */
export function pdfText(text: string): PdfTextPiece[] {
  const pieces: PdfTextPiece[] = [];
  // A word set right to left is a piece of its own: the builder lays a piece out with the
  // spaces after its words, and turning such a word round would put its space in front.
  let alone = false;
  const add = (piece: string, font: string, ownPiece: boolean) => {
    const last = pieces.at(-1);
    if (last && last.font === font && !alone && !ownPiece) last.text += piece;
    else pieces.push({ text: piece, font });
    alone = ownPiece;
  };
  const fontBefore = () => pieces.at(-1)?.font ?? PDF_FONT;
  printableText(text)
    .split('\n')
    .forEach((line, index) => {
      if (index > 0) add('\n', fontBefore(), false);
      for (const word of visualWords(line)) {
        if (word.trim() === '') add(word, fontBefore(), false);
        else add(word, ARABIC.test(word) ? PDF_ARABIC_FONT : PDF_FONT, setRightToLeft(word));
      }
    });
  return pieces;
}
